// Putting a file on Drive through the backend, before a message can point at it: open an
// upload session, put the bytes at the address it gives, finalize the sharing. Plain requests
// without the backend client's time limit: an upload takes as long as it takes.

import type { HttpFetch } from '../platform/http.ts';
import { type ApiIdentity, authorizationHeader } from './api_client.ts';

export interface AttachmentUploadHandles {
  readonly http: HttpFetch;
  readonly identity: ApiIdentity;
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseUrl: string;
}

/** An attachment failure the screen shows as it stands; it reads like the app's other exceptions. */
class AttachmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const UNREADABLE_BACKEND = 'The backend sent an answer that could not be read.';
const INVALID_ADDRESS = 'The backend gave an upload address that is not valid.';

/**
 * Images link to their thumbnail so that the bubble can draw them; other files to their page.
 * When the backend itself is the Drive web host the link is kept as a path on it: the app is
 * opened at several origins (localhost, 127.0.0.1, the machine's name), and a link carrying
 * the sender's would be broken on every phone that opened it at another.
 */
export function attachmentLink(driveWebHost: string, backendUrl: string, fileId: string, contentType: string): string {
  const id = encodeURIComponent(fileId);
  const host = driveWebHost === backendUrl ? '' : driveWebHost;
  return contentType.startsWith('image/') ? `${host}/thumbnail?id=${id}&sz=w2000` : `${host}/file/d/${id}/view`;
}

/** A stored path as an address on the backend this app talks to; a full address stays as it is. */
export function resolveAttachmentLink(link: string, backendUrl: string): string {
  return link.startsWith('/') && !link.startsWith('//') ? `${backendUrl}${link}` : link;
}

/** Any body that is not a JSON object is a failure of the step that received it. */
async function jsonObjectOf(response: Response, unreadable: string): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    throw new AttachmentError(unreadable);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AttachmentError(unreadable);
  return value as Record<string, unknown>;
}

function failureText(answer: Record<string, unknown>, fallback: string): string {
  const error = answer.error;
  return typeof error === 'string' && error.trim() !== '' ? error : fallback;
}

export class AttachmentUpload {
  private readonly http: HttpFetch;
  private readonly identity: ApiIdentity;
  private readonly baseUrl: string;

  constructor(handles: AttachmentUploadHandles) {
    this.http = handles.http;
    this.identity = handles.identity;
    this.baseUrl = handles.baseUrl;
  }

  /** The Drive file id of the shared file. Any failure is an AttachmentError (the file may stay behind on Drive). */
  async upload(file: Blob, fileName: string, contentType: string): Promise<string> {
    // Signed out, the requests still go, without a token, and the backend answers with its refusal.
    const headers = { 'Content-Type': 'application/json', ...(await authorizationHeader(this.identity)) };
    const session = await jsonObjectOf(
      await this.http(`${this.baseUrl}/api/attachments/upload-session`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ fileName, mimeType: contentType }),
      }),
      UNREADABLE_BACKEND,
    );
    if (session.success !== true) throw new AttachmentError(failureText(session, 'Could not start the upload.'));

    const uploadUrl = this.uploadAddress(session.uploadUrl);
    const bytes = await file.arrayBuffer();
    // The address itself grants the upload; the user's token is not sent with the bytes.
    const upload = await this.http(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes });
    if (upload.status < 200 || upload.status > 299) {
      throw new AttachmentError(`Drive rejected the upload (${upload.status}).`);
    }
    const stored = await jsonObjectOf(upload, 'Drive sent an answer that could not be read.');
    const fileId = stored.id;
    if (typeof fileId !== 'string' || fileId === '') {
      throw new AttachmentError('Drive accepted the file but returned no id.');
    }

    const finalized = await jsonObjectOf(
      await this.http(`${this.baseUrl}/api/attachments/finalize`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ fileId }),
      }),
      UNREADABLE_BACKEND,
    );
    if (finalized.success !== true) {
      throw new AttachmentError(failureText(finalized, 'Could not finish sharing the file.'));
    }
    return fileId;
  }

  /** A path is taken as one on the backend; only http and https addresses receive the bytes. */
  private uploadAddress(value: unknown): string {
    if (typeof value !== 'string' || value === '') throw new AttachmentError('The backend gave no upload address.');
    let address: URL;
    try {
      address = new URL(value, this.baseUrl);
    } catch {
      throw new AttachmentError(INVALID_ADDRESS);
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new AttachmentError(INVALID_ADDRESS);
    return address.toString();
  }
}
