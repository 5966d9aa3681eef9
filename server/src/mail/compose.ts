import { escapeHtml } from '../html';

/** A paragraph of an e-mail, written once for its plain text and once for its HTML. */
export type Block =
  /** Lines of one paragraph, the last of them a link when one is given. */
  | { lines: string[]; link?: Link | null }
  | { quote: string }
  /** A label and its URL: on one line when inline, else the URL under the label. */
  | (Link & { inline?: boolean })
  | { small: string };

export interface Link {
  label: string;
  url: string;
}

const anchor = (url: string) => {
  const href = escapeHtml(url);
  return `<a href="${href}">${href}</a>`;
};

function asText(block: Block): string {
  if ('lines' in block) {
    const link = block.link ? [`${block.link.label}: ${block.link.url}`] : [];
    return [...block.lines, ...link].join('\n');
  }
  if ('quote' in block) return block.quote;
  if ('small' in block) return block.small;
  return block.inline ? `${block.label}: ${block.url}` : `${block.label}\n${block.url}`;
}

function asHtml(block: Block): string {
  if ('lines' in block) {
    const link = block.link ? [`${escapeHtml(block.link.label)}: ${anchor(block.link.url)}`] : [];
    return `<p>${[...block.lines.map(escapeHtml), ...link].join('<br>')}</p>`;
  }
  if ('quote' in block) {
    return `<blockquote>${escapeHtml(block.quote).replace(/\n/g, '<br>')}</blockquote>`;
  }
  if ('small' in block) return `<p><small>${escapeHtml(block.small)}</small></p>`;
  const label = escapeHtml(block.label);
  return `<p>${block.inline ? `${label}:` : label} ${anchor(block.url)}</p>`;
}

export function compose(blocks: Block[]): { text: string; html: string } {
  return {
    text: blocks.map(asText).join('\n\n'),
    html: blocks.map(asHtml).join('\n'),
  };
}
