import { format } from 'node:util';
import type { Logger } from '../logger.ts';

export interface LoggedLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

/** A logger that keeps its lines, for tests that read what a service logged. */
export function createMemoryLogger(): Logger & { lines: LoggedLine[]; text(): string } {
  const lines: LoggedLine[] = [];
  const at =
    (level: LoggedLine['level']) =>
    (...args: unknown[]) => {
      lines.push({ level, text: format(...args) });
    };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    text: () => lines.map((line) => line.text).join('\n'),
  };
}
