import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import MarkdownIt from 'markdown-it';

type Markdown = ReturnType<typeof MarkdownIt>;

const languages = {
  bash,
  c,
  cpp,
  csharp,
  css,
  go,
  java,
  javascript,
  json,
  kotlin,
  php,
  python,
  ruby,
  rust,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};
for (const [name, language] of Object.entries(languages)) hljs.registerLanguage(name, language);

/** Only web addresses become links; anything else (javascript:, data:, file:) stays text. */
function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

function highlight(code: string, language: string): string {
  const name = language.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  // A fence without a known language is shown as plain code: detecting one costs every
  // language's grammar on every chunk of a streamed answer.
  if (!name || !hljs.getLanguage(name)) return '';
  try {
    return hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
  } catch {
    return '';
  }
}

/** Answers' Markdown: raw HTML off, bare addresses linked, single breaks kept, code highlighted. */
function createAnswerMarkdown(): Markdown {
  const markdown: Markdown = new MarkdownIt({
    html: false,
    linkify: true,
    breaks: true,
    typographer: false,
    highlight: (code, language) => {
      const highlighted = highlighting ? highlight(code, language) : '';
      const body = highlighted || markdown.utils.escapeHtml(code);
      return `<pre class="hljs"><code>${body}</code></pre>`;
    },
  });
  markdown.validateLink = isWebLink;
  markdown.linkify.set({ fuzzyEmail: false });
  plainUnclosedFences(markdown);
  recordDefinitions(markdown);
  // Links leave the overlay: the host opens new-window requests in the system browser.
  const defaultLinkOpen =
    markdown.renderer.rules.link_open ??
    ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
  markdown.renderer.rules.link_open = (tokens, index, options, env, self) => {
    const token = tokens[index]!;
    token.attrSet('target', '_blank');
    token.attrSet('rel', 'noopener noreferrer');
    return defaultLinkOpen(tokens, index, options, env, self);
  };
  // An answer's text follows what the interviewer says, so an image in it could name any host
  // and carry what the page holds in its address: no image loads. It shows as a link to its
  // address, labelled with its alt text, that only the user's click follows (in the system
  // browser); inside a link, whose anchor cannot hold another, as its alt text alone.
  markdown.renderer.rules.image = (tokens, index, options, env, self) => {
    const token = tokens[index]!;
    const source = String(token.attrGet('src') ?? '');
    const alt = self.renderInlineAsText(token.children ?? [], options, env).trim();
    const label = markdown.utils.escapeHtml(alt || source);
    if (insideLink(tokens, index) || !isWebLink(source)) return label;
    const href = markdown.utils.escapeHtml(source);
    return `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
  };
  return markdown;
}

/**
 * A code fence that its text never closes shows its code plain: while an answer streams, that
 * code is still arriving, and highlighting half a string literal would colour the rest of it.
 * The rule is the renderer's own, so a text renders alike whole and streamed.
 */
function plainUnclosedFences(markdown: Markdown): void {
  markdown.core.ruler.after('block', 'answer_unclosed_fences', (state) => {
    for (const token of state.tokens) {
      if (token.type !== 'fence' || !token.map) continue;
      // A closed fence spans its opening line, its code lines and its closing line.
      const spanned = token.map[1] - token.map[0] - 1;
      if (spanned === lineCount(token.content)) token.meta = { ...token.meta, unclosed: true };
    }
  });
  const defaultFence = markdown.renderer.rules.fence!;
  markdown.renderer.rules.fence = (tokens, index, options, env, self) => {
    if (!tokens[index]!.meta?.unclosed) return defaultFence(tokens, index, options, env, self);
    highlighting = false;
    try {
      return defaultFence(tokens, index, options, env, self);
    } finally {
      highlighting = true;
    }
  };
}

/** Lines of a fence's code: each ends with a line feed but the text's very last one. */
function lineCount(code: string): number {
  let lines = 0;
  for (let at = code.indexOf('\n'); at !== -1; at = code.indexOf('\n', at + 1)) lines += 1;
  return code && !code.endsWith('\n') ? lines + 1 : lines;
}

/** Whether the inline token at `index` stands between a link's opening and its closing. */
function insideLink(tokens: readonly { type: string }[], index: number): boolean {
  let depth = 0;
  for (const token of tokens.slice(0, index)) {
    if (token.type === 'link_open') depth += 1;
    else if (token.type === 'link_close') depth -= 1;
  }
  return depth > 0;
}

/** Off while an unclosed fence renders (see `plainUnclosedFences`). */
let highlighting = true;
const answerMarkdown = createAnswerMarkdown();

/** Renders an answer's whole text. */
export function renderAnswerMarkdown(source: string): string {
  return answerMarkdown.render(source);
}

/** A link reference definition: what `[text][label]` links to. */
export interface LinkReference {
  href: string;
  title: string;
}
/** Definitions by normalised label (see `referenceLabel`). */
export type LinkReferences = Readonly<Record<string, LinkReference>>;

/** The label under which a definition is looked up, as the parser normalises it. */
export function referenceLabel(text: string): string {
  return answerMarkdown.utils.normalizeReference(text);
}

/** Where the definitions of one parse are, kept in its environment by `recordDefinitions`. */
const definitionsSeen = Symbol('definitions seen');
interface DefinitionMark {
  label: string;
  /** The first line of the definition and the line after its last. */
  from: number;
  to: number;
}

function recordDefinitions(markdown: Markdown): void {
  // Between the block rules and the rule that drops definitions' tokens.
  markdown.core.ruler.after('block', 'answer_definitions', (state) => {
    const seen = state.env[definitionsSeen] as DefinitionMark[] | undefined;
    if (!seen) return;
    for (const token of state.tokens) {
      const label = token.meta?.label;
      if (token.type === 'reference_definition' && token.map && typeof label === 'string') {
        seen.push({ label, from: token.map[0], to: token.map[1] });
      }
    }
  });
}

/** A text parsed into its top-level blocks, to render them one by one. */
export interface ParsedBlocks {
  /** The first line of each top-level block, in order (lines of the parsed text). */
  readonly blockLines: readonly number[];
  /** Definitions in the text, in order, top level or nested. */
  readonly definitions: readonly DefinitionMark[];
  /** The references the text was rendered with: the known ones, then the text's own. */
  readonly references: LinkReferences;
  /** The text's own definitions that are not among the known ones (the first of each label). */
  readonly added: LinkReferences;
  /** HTML of the blocks from `from` up to `to` (exclusive; default the last). */
  render(from: number, to?: number): string;
}

/**
 * Parses `source` as one part of a longer text whose other parts define `known` (a reference
 * may be defined after its use, so each part sees every definition). Cut at the first line of a
 * top-level block, a text parses into the same blocks as the parts do, one after another; which
 * cuts are sound is the caller's to say (markdown-blocks.ts).
 */
export function parseAnswerBlocks(source: string, known: LinkReferences): ParsedBlocks {
  const references: Record<string, LinkReference> = Object.create(known) as Record<
    string,
    LinkReference
  >;
  const definitions: DefinitionMark[] = [];
  const env = { references, [definitionsSeen]: definitions };
  const tokens = answerMarkdown.parse(source, env);
  const blockLines: number[] = [];
  const firstTokens: number[] = [];
  tokens.forEach((token, index) => {
    if (token.level === 0 && token.nesting >= 0 && token.map) {
      blockLines.push(token.map[0]);
      firstTokens.push(index);
    }
  });
  return {
    blockLines,
    definitions,
    references,
    added: { ...references },
    render: (from, to = blockLines.length) =>
      answerMarkdown.renderer.render(
        tokens.slice(firstTokens[from] ?? tokens.length, firstTokens[to] ?? tokens.length),
        answerMarkdown.options,
        env,
      ),
  };
}

/** Renders one part of a longer text whose parts define `references` (see `parseAnswerBlocks`). */
export function renderAnswerPart(source: string, references: LinkReferences): string {
  return answerMarkdown.render(source, {
    references: Object.create(references) as Record<string, LinkReference>,
  });
}
