// The multipart/form-data body of an upload, written by our own code so that its parts are
// exactly what the card service expects.
import type { MultipartPart } from './http';

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Quotes a name or filename of a part header as HTML forms do. */
function quoteHeaderValue(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `tavaro-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

/**
 * A multipart/form-data body (RFC 7578): text fields carry a content type only when their
 * value is not plain ASCII; file parts carry their filename and content type.
 */
export function buildMultipartBody(
  parts: readonly MultipartPart[],
  boundary: string = randomBoundary(),
): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const name = quoteHeaderValue(part.name);
    let head = `--${boundary}\r\n`;
    let content: Uint8Array;
    if (part.kind === 'field') {
      if (!isAscii(part.value)) head += 'Content-Type: text/plain; charset=utf-8\r\n';
      head += `Content-Disposition: form-data; name="${name}"\r\n\r\n`;
      content = encoder.encode(part.value);
    } else {
      head += `Content-Type: ${part.contentType}\r\n`;
      head += `Content-Disposition: form-data; name="${name}"; filename="${quoteHeaderValue(part.filename)}"\r\n\r\n`;
      content = part.bytes;
    }
    if (contains(content, encoder.encode(`--${boundary}`))) {
      return buildMultipartBody(parts, randomBoundary());
    }
    chunks.push(encoder.encode(head), content, encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
