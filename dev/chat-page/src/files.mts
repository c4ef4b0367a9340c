/**
 * Message files of the chat page: uploads over the account's XMPP server (HTTP file upload,
 * XEP-0363) and the file links that messages carry. The upload service lives on the
 * platform's origin under "/httpfileupload", which the page reaches through the page host's
 * BFF route ("{bffUrl}/httpfileupload/…"): the page's own origin, so its content security
 * policy needs no outside address. The link in the message is the service's own address,
 * which the client's main process fetches when the user saves, opens or copies the file.
 */
import type { UploadSlot } from './xmpp.mjs';

export const FILE_LINK_PATH = '/httpfileupload';

export type FileKind = 'image' | 'video' | 'file';

export interface FileLink {
  url: string;
  name: string;
  kind: FileKind;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;
const VIDEO_NAME = /\.(mp4|webm|ogv|mov|m4v)$/i;

/** The file link a message body is, or null: one http(s) address under "/httpfileupload/". */
export function fileLinkOf(body: string): FileLink | null {
  const text = body.trim();
  if (!/^https?:\/\/\S+$/i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!url.pathname.startsWith(`${FILE_LINK_PATH}/`)) return null;
  const last = url.pathname.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep the encoded form
  }
  name ||= 'file';
  const kind: FileKind = IMAGE_NAME.test(name) ? 'image' : VIDEO_NAME.test(name) ? 'video' : 'file';
  return { url: text, name, kind };
}

/** The page-host address that reaches an upload address: its path under the BFF route. */
export function uploadAddress(putUrl: string, bffUrl: string): string {
  const url = new URL(putUrl);
  if (!url.pathname.startsWith(`${FILE_LINK_PATH}/`)) throw new Error('upload-url-outside-file-service');
  return `${bffUrl.replace(/\/+$/, '')}${url.pathname}${url.search}`;
}

export interface UploadDeps {
  requestSlot(filename: string, size: number, contentType: string): Promise<UploadSlot>;
  bffUrl: string;
}

/** Uploads one file; answers its download link. */
export async function uploadFile(file: File, deps: UploadDeps): Promise<string> {
  const contentType = file.type || 'application/octet-stream';
  const slot = await deps.requestSlot(file.name || 'file', file.size, contentType);
  const response = await fetch(uploadAddress(slot.putUrl, deps.bffUrl), {
    method: 'PUT',
    headers: { ...slot.headers, 'Content-Type': contentType },
    body: file,
  });
  if (response.status !== 201 && response.status !== 200) throw new Error(`upload-failed: HTTP ${response.status}`);
  return slot.getUrl;
}
