import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHttp } from './http';

const req = { url: 'http://svc/api/v2/x', method: 'POST', headers: { token: 't' }, body: '{}', timeout: 60000 };

// Restores the real clock even when a test fails midway, so fake timers cannot stall the next
// test.
afterEach(() => vi.useRealTimers());

describe('browser http', () => {
  it.each([200, 500, 404])('any answer (status %i) resolves with its raw text', async (status) => {
    const fetchFn = vi.fn(async () => new Response('{"code":1}', { status }));
    await expect(createBrowserHttp(fetchFn).request(req)).resolves.toEqual({ status, text: '{"code":1}' });
    expect(fetchFn).toHaveBeenCalledWith(req.url, expect.objectContaining({ method: 'POST', headers: { token: 't' }, body: '{}' }));
  });

  it('rejects with a frame error when no answer comes within the time-out', async () => {
    vi.useFakeTimers();
    // Like real fetch, this one settles only through the abort signal, so the rejection can come
    // from nothing but the timer.
    const fetchFn = vi.fn((_url: string | URL | Request, init?: RequestInit) => new Promise<Response>((_r, reject) => {
      init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const answer = createBrowserHttp(fetchFn as typeof fetch).request({ ...req, timeout: 60000 });
    const settled = vi.fn();
    // Attaching a handler before the clock moves also keeps the rejection from counting as
    // unhandled.
    answer.catch(settled);
    // At 59999 ms the request is still pending; one more millisecond reaches the limit of 60000.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('rejects with a frame error on a network failure', async () => {
    const fetchFn = vi.fn(async () => { throw new TypeError('Failed to fetch'); });
    await expect(createBrowserHttp(fetchFn).request(req)).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('refuses to upload a path that names no chosen picture', async () => {
    const upload = createBrowserHttp(vi.fn()).upload({ url: 'http://svc/up', filePath: '/etc/passwd', name: 'imageFile', formData: {}, headers: {}, timeout: 1000 });
    await expect(upload).rejects.toEqual({ errMsg: 'uploadFile:fail file not found' });
  });
});
