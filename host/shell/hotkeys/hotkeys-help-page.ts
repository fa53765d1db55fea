import type { HotkeyRegistration, HotkeySnapshot } from '../../../common/hotkeys-snapshot.ts';
import { hotkeyBindings, type HotkeyBinding } from '../../../common/hotkeys.ts';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The warning shown beside a shortcut that does not work. */
export function hotkeyStatusBadgeText(status: string): string {
  if (status === 'system-conflict') return 'Busy in system';
  if (status === 'unavailable') return 'Unavailable';
  if (status === 'duplicate') return 'Duplicate';
  return 'Invalid';
}

/** The page as a data address; percent-encoded so that "#" and "%" in it stay page text. */
export function helpPageAddress(html: string): string {
  return `data:text/html;charset=UTF-8,${encodeURIComponent(html)}`;
}

const styles = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  padding: 10px;
  background: #f8fafc;
  color: #0f172a;
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
}
.panel {
  display: flex;
  flex-direction: column;
  height: 100%;
  overflow: hidden;
  background: #ffffff;
  border: 1px solid #e2e8f0;
  border-radius: 14px;
  box-shadow: 0 10px 30px rgba(15, 23, 42, 0.18);
}
header { padding: 14px 18px 10px; border-bottom: 1px solid #e2e8f0; }
h1 { margin: 0 0 4px; font-size: 16px; font-weight: 600; }
header p { margin: 0; color: #475569; }
ul { flex: 1; min-height: 0; margin: 0; padding: 0 18px; overflow-y: auto; list-style: none; }
li {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  min-height: 44px;
  border-bottom: 1px solid #e2e8f0;
}
li:last-child { border-bottom: none; }
.title { flex: 1; min-width: 0; }
.keys { display: flex; align-items: center; gap: 6px; flex-shrink: 0; }
.keycap {
  display: inline-block;
  padding: 1px 7px;
  border: 1px solid #cbd5e1;
  border-bottom-width: 2px;
  border-radius: 6px;
  background: #f8fafc;
  font-size: 12px;
  white-space: nowrap;
}
.badge {
  padding: 1px 8px;
  border-radius: 999px;
  background: #fef3c7;
  color: #92400e;
  border: 1px solid #fcd34d;
  font-size: 11px;
  white-space: nowrap;
}
`;

function keycap(text: string): string {
  return `<kbd class="keycap">${escapeHtml(text)}</kbd>`;
}

function row(binding: HotkeyBinding, registration: HotkeyRegistration | undefined): string {
  const label = registration?.label ? registration.label : 'Not set';
  const badge =
    registration && registration.status !== 'registered'
      ? `<span class="badge">${escapeHtml(hotkeyStatusBadgeText(registration.status))}</span>`
      : '';
  return (
    `<li data-action="${escapeHtml(binding.action)}">` +
    `<span class="title">${escapeHtml(binding.title)}</span>` +
    `<span class="keys">${keycap(label)}${badge}</span></li>`
  );
}

/** The static help page for one snapshot: one row per action, in table order. */
export function renderHotkeysHelpPage(
  snapshot: HotkeySnapshot,
  bindings: readonly HotkeyBinding[] = hotkeyBindings,
): string {
  const registrations: Partial<HotkeySnapshot['registrations']> = snapshot.registrations ?? {};
  const closeLabel = registrations.showHotkeysHelp?.label || 'the same shortcut';
  const rows = bindings.map((binding) => row(binding, registrations[binding.action])).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="color-scheme" content="light">
<title>Hotkeys Help</title>
<style>${styles}</style>
</head>
<body>
<div class="panel">
<header>
<h1>Global Hotkeys</h1>
<p>Press ${keycap(closeLabel)} again to close.</p>
</header>
<ul>
${rows}
</ul>
</div>
</body>
</html>
`;
}
