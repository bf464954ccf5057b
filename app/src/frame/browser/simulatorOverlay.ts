import { SIMULATOR_MESSAGE } from '@zel/contract';
import { holdBackButton } from './overlays';

/** What a simulator page reported when the tester was done with it. */
export interface SimulatorReport {
  outcome: string;
  message: string;
}

// Set through the style object: the app's content policy refuses style attributes.
type Style = Partial<CSSStyleDeclaration>;
const STYLE: Record<'overlay' | 'panel' | 'frame' | 'close', Style> = {
  overlay: { position: 'fixed', inset: '0', zIndex: '3000', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,.55)' },
  panel: { position: 'relative', width: 'min(100vw, 430px)', height: 'min(100vh, 760px)', background: '#fff', borderRadius: '12px', overflow: 'hidden', boxShadow: '0 8px 30px rgba(0,0,0,.3)' },
  frame: { width: '100%', height: '100%', border: '0', display: 'block' },
  close: { position: 'absolute', top: '8px', right: '8px', width: '32px', height: '32px', border: '0', borderRadius: '16px', background: 'rgba(255,255,255,.85)', color: '#333', fontSize: '20px', lineHeight: '32px', cursor: 'pointer' },
};
const styled = <E extends HTMLElement>(el: E, style: Style): E => (Object.assign(el.style, style), el);

/**
 * Shows a page of an outside party's stand-in over the app, as the native part would show its own
 * screen, until the page reports (a message from that page's window and origin only) or the member
 * closes it (null): with its close button or the back button, which must not leave the screen
 * under it while the page still shows.
 */
export function openSimulatorPage(url: string, kind: string, win: Window = window): Promise<SimulatorReport | null> {
  const doc = win.document;
  const origin = new URL(url, win.location.href).origin;
  return new Promise((resolve) => {
    const overlay = styled(doc.createElement('div'), STYLE.overlay);
    overlay.setAttribute('data-simulator', kind);
    const panel = styled(doc.createElement('div'), STYLE.panel);
    const frame = styled(doc.createElement('iframe'), STYLE.frame);
    frame.setAttribute('title', kind === 'face' ? '人脸核验' : '支付宝');
    frame.src = url;
    const close = styled(doc.createElement('button'), STYLE.close);
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    panel.append(frame, close);
    overlay.append(panel);

    const done = (report: SimulatorReport | null) => {
      release();
      win.removeEventListener('message', onMessage);
      overlay.remove();
      resolve(report);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== origin || e.source !== frame.contentWindow) return;
      const d = e.data as Record<string, unknown> | null;
      if (!d || d.source !== SIMULATOR_MESSAGE || d.kind !== kind) return;
      done({ outcome: String(d.outcome ?? ''), message: String(d.message ?? '') });
    };
    win.addEventListener('message', onMessage);
    close.addEventListener('click', () => done(null));
    const release = holdBackButton(() => done(null));
    doc.body.append(overlay);
  });
}
