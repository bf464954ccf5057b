/*
 * Runs the whole scanner flow with fake devices, from mounting the overlay to its promise
 * settling. The camera frames, the decoder and the picture reader are scripted, while the overlay
 * and the back button stack are the real ones. Only one scan can be open at a time in the module,
 * so each test must bring its scan to an end before the next begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_CODE_NOTICE, scan, type ScannerDevices } from './scanner';
import type { Pixels, ScanResult } from './scannerDecode';

/**
 * The two pictures have equal content; the fake decoder tells them apart by object identity, so
 * pass these very objects.
 */
const CODE: Pixels = { data: new Uint8ClampedArray(4), width: 1, height: 1 };
const BLANK: Pixels = { data: new Uint8ClampedArray(4), width: 1, height: 1 };
const FOUND: ScanResult = { result: 'ZEL-42', scanType: 'QR_CODE' };

function fakeStream() {
  const track = { stop: vi.fn(), addEventListener: vi.fn() };
  // Both getters return the same track, so one stop spy shows whether the camera was released.
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] }) as unknown as MediaStream;
  return { stream, track };
}

/** Devices whose camera shows `frames` one after the other, then nothing readable. */
function fakeDevices(over: Partial<ScannerDevices> & { frames?: Pixels[] } = {}) {
  const camera = fakeStream();
  // A copy, because grabFrame shifts frames off and would otherwise empty the caller's array.
  const frames = [...(over.frames ?? [])];
  const devices: ScannerDevices = {
    openCamera: () => Promise.resolve(camera.stream),
    loadDecoder: () => Promise.resolve({ decode: (p) => (p === CODE ? FOUND : null) }),
    readPicture: (file) => Promise.resolve(file instanceof File && file.name === 'code.png' ? CODE : BLANK),
    grabFrame: () => frames.shift() ?? BLANK,
    frameInterval: 1,
    ...over,
  };
  return { devices, camera };
}

const overlay = () => document.querySelector('.zel-scan');
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

function choosePicture(name: string) {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  expect(input.accept).toBe('image/*');
  // An input's files cannot be filled with a plain array, so an own property hides the built-in
  // one; configurable lets a second choice replace it.
  Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type: 'image/png' })], configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // The overlay's parent is the host element that the scanner appended to the body; this clears it
  // when a failed test left it there.
  overlay()?.parentElement?.remove();
});

describe('the scanner overlay', () => {
  it.each<[string, Partial<ScannerDevices> & { frames?: Pixels[] }, boolean, unknown]>([
    ['a code shows up in the camera', { frames: [BLANK, BLANK, CODE] }, false, FOUND],
    ['the member cancels', {}, true, { errMsg: 'scanCode:fail cancel' }],
    ['the decoder cannot be loaded', { loadDecoder: () => Promise.reject(new Error('offline')) }, false, { errMsg: 'scanCode:fail decoder unavailable' }],
  ])('when %s it settles, closes and releases the camera', async (_label, over, cancel, outcome) => {
    const { devices, camera } = fakeDevices(over);
    // Folds both outcomes into one value, so a single comparison serves rows that resolve and rows
    // that reject.
    const settled = scan(devices).then((r) => r, (e) => e);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    if (cancel) {
      // The listener is added right after the scanner stores the stream, so from here a cancel has
      // a camera to release.
      await vi.waitFor(() => expect(camera.track.addEventListener).toHaveBeenCalled());
      button('取消').click();
    }
    expect(await settled).toEqual(outcome);
    expect(overlay()).toBeNull();
    // With a failed decoder the overlay closes before the camera arrives, and the stop then comes
    // from the handler of the late stream, hence the wait.
    await vi.waitFor(() => expect(camera.track.stop).toHaveBeenCalled());
  });

  it('releases a camera that arrives after the member already cancelled', async () => {
    const late = fakeStream();
    // Keeps the resolver, so the test decides when permission is granted.
    let grant!: (s: MediaStream) => void;
    const { devices } = fakeDevices({ openCamera: () => new Promise((resolve) => (grant = resolve)) });
    const settled = scan(devices).catch((e) => e);
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()!.textContent).toContain('扫一扫');
    button('取消').click();
    expect(await settled).toEqual({ errMsg: 'scanCode:fail cancel' });
    grant(late.stream);
    await vi.waitFor(() => expect(late.track.stop).toHaveBeenCalled());
  });

  it('without a camera offers a picture, stays open on one without a code and reads one with it', async () => {
    const { devices } = fakeDevices({ openCamera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    const settled = scan(devices);
    await vi.waitFor(() => expect(overlay()!.textContent).toContain('无法使用相机，请从相册选择图片'));
    // The second call is turned away before it mounts anything, and the first scan goes on
    // undisturbed.
    await expect(scan(devices)).rejects.toEqual({ errMsg: 'scanCode:fail busy' });

    choosePicture('holiday.png');
    await vi.waitFor(() => expect(overlay()!.textContent).toContain(NO_CODE_NOTICE));
    expect(button('从相册选择')).toBeDefined();

    // The first picture cleared the busy flag before its notice appeared, so this one is accepted.
    choosePicture('code.png');
    await expect(settled).resolves.toEqual(FOUND);
    expect(overlay()).toBeNull();
  });
});

describe('the back button', () => {
  it('closes the scanner as a cancel, releasing the camera, and is left to the screens after', async () => {
    const { backToOverlay } = await import('./overlays');
    const { devices, camera } = fakeDevices();
    const settled = scan(devices).then((r) => r, (e) => e);
    await vi.waitFor(() => expect(camera.track.addEventListener).toHaveBeenCalled());
    expect(backToOverlay()).toBe(true);
    expect(await settled).toEqual({ errMsg: 'scanCode:fail cancel' });
    expect(overlay()).toBeNull();
    // No wait is needed: the tracks are stopped before the promise rejects.
    expect(camera.track.stop).toHaveBeenCalled();
    expect(backToOverlay()).toBe(false);
  });

  it('is given back once a code has been read', async () => {
    const { backToOverlay } = await import('./overlays');
    const { devices } = fakeDevices({ frames: [CODE] });
    expect(await scan(devices)).toEqual(FOUND);
    // Success takes the same closing path as a cancel, so no handler stays behind to swallow the
    // next back press.
    expect(backToOverlay()).toBe(false);
  });
});
