/*
 * Turns stored messages into the HTML an operator reads, and supplies the page shown to someone
 * without the key. outboxPage builds a table row per message and passes the text through
 * withLinks, while the other fields go straight through escapeHtml. Both pages are plain strings
 * and share the instructions in HOW_TO_OPEN.
 */
import { escapeHtml } from '../lib/http';
import type { SmsMessage } from './outbox';

/** The operator's view of the outbox, newest first. */
export function outboxPage(messages: SmsMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.id)}</td><td>${escapeHtml(new Date(m.at).toISOString())}</td>` +
        `<td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.source)}</td><td>${withLinks(m.text)}</td></tr>`,
    )
    .join('\n');
  // The refresh tag reloads the page every 5 seconds, so new messages appear without a script. An
  // empty list gives a sentence in place of the table.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="5">
<title>Tarvo SMS outbox</title>
<style>
body { font-family: sans-serif; margin: 1.5rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: 0.4rem 0.6rem; text-align: left; vertical-align: top; }
td:last-child { word-break: break-all; }
</style>
</head>
<body>
<h1>SMS outbox</h1>
<p>${HOW_TO_OPEN}</p>
${messages.length === 0 ? '<p>No messages yet.</p>' : `<table>
<thead><tr><th>#</th><th>Time (UTC)</th><th>To</th><th>Source</th><th>Text</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`}
</body>
</html>
`;
}

const HOW_TO_OPEN =
  'Operators only. Your browser asks for a user name and a password: any user name, and the operator key as the password ' +
  '(setting <code>TARVO_OPERATOR_KEY</code>, see the settings table of the README). Scripts send <code>Authorization: Bearer &lt;key&gt;</code>; ' +
  '<code>/messages?to=&lt;number&gt;</code> lists the messages as JSON. The operator console shows the latest ones too.';

/** What a browser shows without the key (or when the password prompt is cancelled). */
export function lockedPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tarvo SMS outbox: operator key needed</title>
<style>body { font-family: sans-serif; margin: 1.5rem; max-width: 40rem; }</style>
</head>
<body>
<h1>SMS outbox</h1>
<p>The outbox holds sign-up codes and password links, so it needs the operator key.</p>
<p>${HOW_TO_OPEN}</p>
<p>Reload the page to be asked again.</p>
</body>
</html>
`;
}

/**
 * matchAll needs the g flag and throws a TypeError without it.
 */
const LINK = /https?:\/\/[^\s<>"']+/g;

/** Escapes a message text and makes its web addresses clickable, as a phone would. */
function withLinks(text: string): string {
  let html = '';
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    html += escapeHtml(text.slice(last, match.index));
    const href = escapeHtml(match[0]);
    html += `<a href="${href}" rel="noreferrer">${href}</a>`;
    last = match.index! + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}
