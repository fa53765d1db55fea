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
      const highlighted = highlight(code, language);
      const body = highlighted || markdown.utils.escapeHtml(code);
      return `<pre class="hljs"><code>${body}</code></pre>`;
    },
  });
  markdown.validateLink = isWebLink;
  markdown.linkify.set({ fuzzyEmail: false });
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

/** Whether the inline token at `index` stands between a link's opening and its closing. */
function insideLink(tokens: readonly { type: string }[], index: number): boolean {
  let depth = 0;
  for (const token of tokens.slice(0, index)) {
    if (token.type === 'link_open') depth += 1;
    else if (token.type === 'link_close') depth -= 1;
  }
  return depth > 0;
}

const answerMarkdown = createAnswerMarkdown();

export function renderAnswerMarkdown(source: string): string {
  return answerMarkdown.render(source);
}
