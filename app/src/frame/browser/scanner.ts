/**
 * The full-screen code scanner: the rear camera decoded frame after frame, or a chosen picture where
 * the camera cannot be used. The overlay is mounted on demand over whatever screen is showing and
 * removed again on every way out, and the camera is always released with it.
 */
import { createApp, reactive } from 'vue';
import type { FrameError } from '../types';
import { holdBackButton } from './overlays';
import ScanOverlay from './ScanOverlay.vue';
import { loadDecoder, picturePixels, videoPixels, type CodeDecoder, type Pixels, type ScanResult } from './scannerDecode';

/** What the scanner shows; the scanner owns it and the overlay only draws it. */
export interface OverlayState {
  /** The live rear camera, null before it starts or where there is none. */
  stream: MediaStream | null;
  /** The camera cannot be used: only a chosen picture can be scanned. */
  noCamera: boolean;
  /** A short message over the overlay; empty when none. */
  notice: string;
  /** A chosen picture is being decoded. */
  busy: boolean;
}

/** The device side of scanning; replaceable so the flow runs without a camera. */
export interface ScannerDevices {
  /** The rear camera; rejects where there is none or the member refuses it. */
  openCamera(): Promise<MediaStream>;
  loadDecoder(): Promise<CodeDecoder>;
  readPicture(file: Blob): Promise<Pixels>;
  /** The current camera picture, null while the video has none yet. */
  grabFrame(video: HTMLVideoElement): Pixels | null;
  /** Milliseconds between two decoded camera frames. */
  frameInterval: number;
}

export const NO_CODE_NOTICE = '未识别到二维码';
const NOTICE_TIME = 2000;

const fail = (errMsg: string): FrameError => ({ errMsg });

function openRearCamera(): Promise<MediaStream> {
  const devices = window.navigator.mediaDevices;
  // outside a secure context (plain http) browsers hand out no camera at all
  if (!window.isSecureContext || !devices?.getUserMedia) return Promise.reject(new Error('no camera'));
  return devices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

function browserDevices(): ScannerDevices {
  const canvas = document.createElement('canvas');
  return {
    openCamera: openRearCamera,
    loadDecoder,
    readPicture: picturePixels,
    grabFrame: (video) => videoPixels(video, canvas),
    frameInterval: 150,
  };
}

let open: Promise<ScanResult> | null = null;

/**
 * Shows the scanner and resolves with the first code read. Rejects with "scanCode:fail cancel" when
 * the member closes it, and with another "scanCode:fail ..." when scanning cannot work at all.
 */
export function scan(devices: ScannerDevices = browserDevices(), signal?: AbortSignal): Promise<ScanResult> {
  // a second tap while the scanner is up must not stack a second camera over it
  if (open) return Promise.reject(fail('scanCode:fail busy'));
  if (signal?.aborted) return Promise.reject(fail('scanCode:fail cancel'));
  const running = run(devices, signal).finally(() => {
    open = null;
  });
  open = running;
  return running;
}

function run(devices: ScannerDevices, signal?: AbortSignal): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    const state = reactive<OverlayState>({ stream: null, noCamera: false, notice: '', busy: false });
    let closed = false;
    let stream: MediaStream | null = null;
    let frameTimer: ReturnType<typeof setTimeout> | undefined;
    let noticeTimer: ReturnType<typeof setTimeout> | undefined;

    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(ScanOverlay, {
      state,
      onCancel: () => finish(fail('scanCode:fail cancel')),
      onPicture: (file: File) => void readPicture(file),
    });
    app.mount(host);
    // the back button closes the scanner as its cancel does, rather than the screen under it
    const releaseBack = holdBackButton(() => finish(fail('scanCode:fail cancel')));
    // whoever asked for the scan may withdraw it (its screen left), as a cancel by the member
    const withdraw = () => finish(fail('scanCode:fail cancel'));
    signal?.addEventListener('abort', withdraw, { once: true });

    const stopTracks = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());

    function finish(outcome: ScanResult | FrameError) {
      if (closed) return;
      closed = true;
      releaseBack();
      signal?.removeEventListener('abort', withdraw);
      clearTimeout(frameTimer);
      clearTimeout(noticeTimer);
      if (stream) stopTracks(stream);
      stream = null;
      app.unmount();
      host.remove();
      if ('errMsg' in outcome) reject(outcome);
      else resolve(outcome);
    }

    const decoder = devices.loadDecoder();
    decoder.catch(() => finish(fail('scanCode:fail decoder unavailable')));

    devices.openCamera().then(
      (s) => {
        // the member may have left while the browser was still asking for permission
        if (closed) return stopTracks(s);
        stream = s;
        state.stream = s;
        for (const track of s.getVideoTracks()) track.addEventListener('ended', cameraLost);
        decoder.then((d) => watch(d), () => undefined);
      },
      () => {
        if (!closed) state.noCamera = true;
      },
    );

    /** The camera went away (taken by another app, unplugged): carry on with pictures only. */
    function cameraLost() {
      if (closed || !stream) return;
      clearTimeout(frameTimer);
      stopTracks(stream);
      stream = null;
      state.stream = null;
      state.noCamera = true;
    }

    function watch(d: CodeDecoder) {
      if (closed || !stream) return;
      let found: ScanResult | null = null;
      const video = host.querySelector('video');
      try {
        const pixels = video && devices.grabFrame(video);
        if (pixels) found = d.decode(pixels);
      } catch {
        // one unreadable frame says nothing about the next
      }
      if (found) finish(found);
      else frameTimer = setTimeout(() => watch(d), devices.frameInterval);
    }

    async function readPicture(file: File) {
      if (closed || state.busy) return;
      state.busy = true;
      let found: ScanResult | null = null;
      try {
        const d = await decoder;
        found = d.decode(await devices.readPicture(file), true);
      } catch {
        // not a picture the browser can open: to the member that is a picture without a code
      }
      state.busy = false;
      if (closed) return;
      if (found) return finish(found);
      state.notice = NO_CODE_NOTICE;
      clearTimeout(noticeTimer);
      noticeTimer = setTimeout(() => (state.notice = ''), NOTICE_TIME);
    }
  });
}
