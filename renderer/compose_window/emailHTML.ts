// The body a compose window saves and sends, made from the editor's HTML and the quoted history.

const ZERO_SPACING = 'margin: 0; padding: 0;';

// Mail programs give paragraphs their own margins; the editor's lines carry none, so the message reads
// at the receiver as it did in the editor.
const withZeroSpacing = (style: string): string => {
  const additions = [
    ...(style.includes('margin') ? [] : ['margin: 0;']),
    ...(style.includes('padding') ? [] : ['padding: 0;']),
  ];
  if (additions.length === 0) return style;
  const trimmed = style.trim();
  const separator = trimmed !== '' && !trimmed.endsWith(';') ? '; ' : ' ';
  return `${style}${separator}${additions.join(' ')}`;
};

/** The editor's HTML with empty lines as `<div><br></div>` and unspaced paragraphs, in one div. */
export function processEmailHTML(html: string): string {
  const container = document.createElement('div');
  container.innerHTML = html;
  for (const paragraph of [...container.querySelectorAll('p')]) {
    const [only] = paragraph.childNodes;
    if (paragraph.childNodes.length === 1 && only instanceof HTMLBRElement) {
      const line = document.createElement('div');
      line.append(document.createElement('br'));
      paragraph.replaceWith(line);
      continue;
    }
    const style = paragraph.getAttribute('style');
    if (style !== null) paragraph.setAttribute('style', withZeroSpacing(style));
    else paragraph.setAttribute('style', ZERO_SPACING);
  }
  return `<div>${container.innerHTML}</div>`;
}

export function assembleEmailDocument(editorHTML: string, quoteHTML: string): string {
  return `<html><head></head><body>${processEmailHTML(editorHTML)}${quoteHTML}</body></html>`;
}
