/*
 * Carries requests and picture uploads to the service and gives back the status with the unparsed
 * body. Failures become plain objects with an errMsg, not Error instances, so callers compare that
 * text. The fetch function is passed in and also reads blob: and data: paths for uploads, while
 * the upload itself goes through XMLHttpRequest.
 */
import type { FrameError, FrameHttp, HttpAnswer, HttpRequest, HttpUpload } from '../types';
import { blobFor } from './blobs';

const fail = (errMsg: string): FrameError => ({ errMsg });

/**
 * HTTP over fetch, uploads over XMLHttpRequest (fetch reports no upload progress). Any answer,
 * whatever its status, resolves; only "no answer at all" rejects, with a FrameError.
 */
export function createBrowserHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): FrameHttp {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer> {
      const controller = new AbortController();
      // Tells our own abort from other failures, since both reach the catch block as a rejection.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeout);
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method.toUpperCase() === 'GET' ? undefined : req.body,
          signal: controller.signal,
          credentials: 'same-origin',
        });
        // The body is read inside the try, so the time-out also covers an answer that stalls after
        // its headers.
        return { status: res.status, text: await res.text() };
      } catch (err) {
        if (timedOut) throw fail('request:fail timeout');
        throw fail(`request:fail ${err instanceof Error ? err.message : String(err)}`.trim());
      } finally {
        clearTimeout(timer);
      }
    },

    async upload(req: HttpUpload): Promise<HttpAnswer> {
      // A registered picture wins; only an unknown path is tried as a blob: or data: address.
      const file = blobFor(req.filePath) ?? (await readLocal(req.filePath, fetchFn));
      if (!file) throw fail('uploadFile:fail file not found');
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
      form.append(req.name, file, fileName(file));
      return new Promise<HttpAnswer>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout;
        for (const [k, v] of Object.entries(req.headers)) {
          // The browser must write this header itself, because it holds the multipart boundary
          // that separates the form's parts.
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
        }
        xhr.upload.onprogress = (e) => {
          // Without a known total no percentage is reported; 512 of 2048 bytes gives 25.
          if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
        xhr.onerror = () => reject(fail('uploadFile:fail network error'));
        xhr.ontimeout = () => reject(fail('uploadFile:fail timeout'));
        xhr.onabort = () => reject(fail('uploadFile:fail abort'));
        xhr.send(form);
      });
    },
  };
}

/** A path that did not come from the picture chooser (e.g. a blob: or data: address made elsewhere). */
async function readLocal(path: string, fetchFn: typeof fetch): Promise<Blob | undefined> {
  if (!/^(blob:|data:)/.test(path)) return undefined;
  try {
    return await (await fetchFn(path)).blob();
  } catch {
    return undefined;
  }
}

function fileName(blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name;
  // A blob without a name is named by its type: image/jpeg gives image.jpg, and an empty type
  // gives image.png.
  const ext = (blob.type.split('/')[1] || 'png').replace('jpeg', 'jpg');
  return `image.${ext}`;
}
