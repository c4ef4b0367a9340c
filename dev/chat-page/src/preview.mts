/**
 * Preview mode ("index.html?desktopPreview=1" in the preview window): subscribe to the
 * preview request first, then tell the client that the page is ready, and draw each
 * request it hands over (the client hands the same request again on a second ready).
 *
 * Payloads this page understands (its own choice; the client passes them through):
 *   markdown: { title?, markdown | text }   a small Markdown subset, drawn as text
 *   image:    { title? | name?, url }        http(s), blob, same-origin or data:image/ addresses
 *   video:    { title? | name?, url }        http(s), blob or same-origin addresses
 */
import type { PageView } from './view.mjs';

export interface PreviewRequest {
  type: string;
  payload: Record<string, unknown>;
}

export const PREVIEW_TITLES: Record<string, string> = {
  markdown: 'Markdown 预览',
  image: '图片预览',
  video: '视频预览',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The address when a preview may load it, else null (no script or other schemes). */
export function previewAddress(value: unknown, allowDataImage: boolean, base = window.location.href): string | null {
  const raw = text(value).trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'blob:') return url.href;
  // The page's own scheme and host ("app://tavik/media-cache/..."); compared by parts, since
  // the origin of a custom scheme is opaque ("null") and would equal that of any other.
  const page = new URL(base);
  if (url.host !== '' && url.protocol === page.protocol && url.host === page.host) return url.href;
  if (allowDataImage && url.protocol === 'data:' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(raw)) return raw;
  return null;
}

/** Text with **strong** and `code` spans, as text nodes and elements holding text only. */
function inlineNodes(text: string, doc: Document): Node[] {
  const nodes: Node[] = [];
  const span = /\*\*(.+?)\*\*|`([^`]+)`/g;
  let last = 0;
  for (let match = span.exec(text); match !== null; match = span.exec(text)) {
    if (match.index > last) nodes.push(doc.createTextNode(text.slice(last, match.index)));
    const element = doc.createElement(match[1] !== undefined ? 'strong' : 'code');
    element.textContent = match[1] ?? match[2] ?? '';
    nodes.push(element);
    last = span.lastIndex;
  }
  if (last < text.length) nodes.push(doc.createTextNode(text.slice(last)));
  return nodes;
}

/**
 * Headings, list items, fenced code and paragraphs, as elements holding text only; "#" becomes a
 * heading of level `topHeading` (2 unless given), "##" the next one, "###" the one after.
 */
export function renderMarkdown(source: string, doc: Document = document, topHeading = 2): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  let paragraph: string[] = [];
  let list: HTMLUListElement | null = null;
  let code: string[] | null = null;
  const endParagraph = (): void => {
    if (paragraph.length > 0) {
      const node = doc.createElement('p');
      node.append(...inlineNodes(paragraph.join(' '), doc));
      blocks.push(node);
    }
    paragraph = [];
  };
  const endList = (): void => {
    list = null;
  };
  for (const line of source.replace(/\r\n?/g, '\n').split('\n')) {
    if (code !== null) {
      if (line.trim().startsWith('```')) {
        const pre = doc.createElement('pre');
        pre.textContent = code.join('\n');
        blocks.push(pre);
        code = null;
      } else code.push(line);
      continue;
    }
    if (line.trim().startsWith('```')) {
      endParagraph();
      endList();
      code = [];
      continue;
    }
    const heading = /^(#{1,3})\s+(.*)$/.exec(line);
    const item = /^\s*[-*]\s+(.*)$/.exec(line);
    if (heading) {
      endParagraph();
      endList();
      const node = doc.createElement(`h${Math.min(6, heading[1]!.length - 1 + topHeading)}`);
      node.append(...inlineNodes(heading[2]!, doc));
      blocks.push(node);
    } else if (item) {
      endParagraph();
      if (list === null) {
        list = doc.createElement('ul');
        blocks.push(list);
      }
      const node = doc.createElement('li');
      node.append(...inlineNodes(item[1]!, doc));
      (list as HTMLUListElement).append(node);
    } else if (line.trim() === '') {
      endParagraph();
      endList();
    } else {
      endList();
      paragraph.push(line.trim());
    }
  }
  if (code !== null) {
    const pre = doc.createElement('pre');
    pre.textContent = (code as string[]).join('\n');
    blocks.push(pre);
  }
  endParagraph();
  return blocks;
}

function unsupported(view: PageView, message: string): void {
  view.previewContent.dataset.previewType = 'unsupported';
  view.previewContent.replaceChildren(message);
}

export function drawPreview(view: PageView, request: unknown): void {
  const record = typeof request === 'object' && request !== null ? (request as Partial<PreviewRequest>) : {};
  const type = text(record.type);
  const payload = typeof record.payload === 'object' && record.payload !== null ? record.payload : {};
  const title = text(payload.title) || text(payload.name) || PREVIEW_TITLES[type] || '预览';
  view.previewTitle.textContent = title;
  document.title = title;
  if (type === 'markdown') {
    view.previewContent.dataset.previewType = 'markdown';
    view.previewContent.replaceChildren(...renderMarkdown(text(payload.markdown) || text(payload.text)));
    return;
  }
  if (type === 'image' || type === 'video') {
    const address = previewAddress(payload.url, type === 'image');
    if (address === null) return unsupported(view, '无法预览：地址无效');
    const media = document.createElement(type === 'image' ? 'img' : 'video');
    if (media instanceof HTMLImageElement) media.alt = title;
    if (media instanceof HTMLVideoElement) {
      media.controls = true;
      media.setAttribute('aria-label', title);
    }
    media.src = address;
    view.previewContent.dataset.previewType = type;
    view.previewContent.replaceChildren(media);
    return;
  }
  unsupported(view, '无法预览：不支持的类型');
}

interface PreviewBridge {
  onPreviewOpen(callback: (request: unknown) => void): unknown;
  previewWindowReady(): Promise<unknown>;
}

export function startPreviewMode(view: PageView, bridge: PreviewBridge): void {
  view.app.dataset.mode = 'preview';
  view.mainView.hidden = true;
  view.previewView.hidden = false;
  bridge.onPreviewOpen((request) => drawPreview(view, request));
  void bridge.previewWindowReady();
}
