/** A typed line as the command it stands for, or a text saying what is wrong. */
export function commandForLine(line: string): Record<string, unknown> | string {
  const [word = '', ...rest] = line.trim().split(/\s+/);
  const command = (action: string, payload: Record<string, unknown> = {}) => ({
    type: 'command',
    action,
    payload,
  });
  switch (word) {
    case 'start':
    case 'pause':
    case 'resume':
      return command('session.control', { operation: word });
    case 'quick':
    case 'full':
      return command('answer.request', { mode: word });
    case 'screen':
      return command('screen.analyze');
    case 'next':
    case 'previous':
      return command('answer.navigate', { direction: word });
    case 'up':
    case 'down':
      return command('answer.scroll', { direction: word });
    case 'collapse':
    case 'expand':
      return command('overlay.collapse', { collapsed: word === 'collapse' });
    case 'show':
    case 'hide':
      return command('window.visibility', { visible: word === 'show' });
    case 'move': {
      const [dx, dy] = rest.map(Number);
      return Number.isFinite(dx) && Number.isFinite(dy)
        ? command('window.move', { dx, dy })
        : 'move needs two numbers: move DX DY';
    }
    case 'state':
      return { type: 'state.request' };
    case 'drop':
      return { type: 'drop' };
    default:
      return `unknown command "${word}"`;
  }
}
