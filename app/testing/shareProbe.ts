// A bare page that calls the share channel, so a browser test can drive the
// real browser host (share sheet or download) without the whole app.
import { ShareChannelError, shareChannel } from '../platform/shareChannel';

type Answer = { ok: true; result: unknown } | { ok: false; code: string; message: string };

async function invoke(
  method: string,
  argument?: { image?: number[]; reference?: unknown },
): Promise<Answer> {
  const converted =
    argument && Array.isArray(argument.image)
      ? { ...argument, image: Uint8Array.from(argument.image) }
      : argument;
  try {
    return { ok: true, result: await shareChannel.invokeMethod(method, converted) };
  } catch (error) {
    const code = error instanceof ShareChannelError ? error.code : 'unknown';
    return { ok: false, code, message: error instanceof Error ? error.message : String(error) };
  }
}

declare global {
  interface Window {
    shareProbe: typeof invoke;
  }
}

window.shareProbe = invoke;
document.getElementById('state')!.textContent = 'ready';
