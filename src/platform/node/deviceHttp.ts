import { Agent, request } from 'undici';
import { ABANDONED, type DeviceHttpAnswer, type DeviceHttpService, type Settings } from '../Platform';
import { isIPv4Literal } from '../values';
import { formBody } from './formBody';
import { deviceRequestBudget, RequestGate } from './handleBudget';

export const DEVICE_CGI_PATH = '/cgi-bin/velmora.cgi';
const USER_AGENT = 'CMS/1.0';
/** No real device answers more than a few kilobytes; a larger answer is a failed request. */
export const MAX_ANSWER_BYTES = 1 << 20;
/** Sockets one device may hold at once; further requests to it wait for a free one. */
export const SOCKETS_PER_DEVICE = 4;
/**
 * A kept-alive socket is used again only while the device's announced keep-alive time has this much left
 * (a device announcing 5 s, as the simulator does, gets a new connection per request). The idle time is
 * counted from when this side read the last answer, which can be seconds after the device sent it while
 * the host is busy: with 1 s to spare, a first contact of 5000 devices sent hundreds to thousands of
 * requests on sockets the device had just closed, and each such failure marks the device offline.
 */
export const KEEP_ALIVE_MARGIN_MS = 5000;

export type NodeDeviceHttp = DeviceHttpService & { close(): Promise<void> };

export interface DeviceHttpOptions {
  /** Device requests that may hold a socket at once, all devices together; default: from the file-handle limit. */
  maxRequests?: number;
  /** Where the one line about reaching that bound goes. */
  warn?: (line: string) => void;
}

const HANDLES_EXHAUSTED = new Set(['EMFILE', 'ENFILE']);

function errorCode(error: unknown): unknown {
  const { code, cause } = (error ?? {}) as { code?: unknown; cause?: unknown };
  return code ?? (cause as { code?: unknown } | undefined)?.code;
}

async function readCapped(body: AsyncIterable<Buffer> & { destroy(): unknown }): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      body.destroy();
      throw new Error(`device answer larger than ${MAX_ANSWER_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Device requests have no time-out (devices may take long to answer), so the agent waits for ever and
 * sets no connect time-out of its own (the system's applies); only the abandon limit of the settings
 * ends a request that never gets an answer, freeing its socket. Requests beyond the per-device socket
 * cap or the bound for all devices wait for a free place (the abandon limit runs while they wait).
 */
export function createDeviceHttp(
  settings: Pick<Settings, 'devicePort' | 'requestAbandonMs'>,
  options: DeviceHttpOptions = {},
): NodeDeviceHttp {
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connectTimeout: 0,
    connections: SOCKETS_PER_DEVICE,
    keepAliveTimeoutThreshold: KEEP_ALIVE_MARGIN_MS,
  });
  const gate = new RequestGate(options.maxRequests ?? deviceRequestBudget());
  const warn = options.warn ?? ((line: string) => console.warn(line));
  let said = false;
  const sayOnce = (why: string): void => {
    if (said) return;
    said = true;
    warn(
      `Device requests: ${why}; further requests wait for a free socket, so that saving and discovery keep working.`,
    );
  };

  async function post(ip: string, fields: Record<string, string>): Promise<DeviceHttpAnswer> {
    if (!isIPv4Literal(ip)) throw new Error(`device address refused: ${JSON.stringify(ip)}`);
    const form = formBody(fields);

    const abandon = new AbortController();
    const timer =
      settings.requestAbandonMs > 0 ? setTimeout(() => abandon.abort(), settings.requestAbandonMs) : undefined;
    timer?.unref();
    let leave: (() => void) | undefined;
    try {
      if (gate.inUse >= gate.size) sayOnce(`${gate.size} are open at once, the most the file-handle limit allows`);
      leave = await gate.enter(abandon.signal);
      const answer = await request(`http://${ip}:${settings.devicePort}${DEVICE_CGI_PATH}`, {
        method: 'POST',
        headers: { 'user-agent': USER_AGENT, 'content-type': form.contentType },
        body: form.body,
        dispatcher: agent,
        signal: abandon.signal,
      });
      const declared = Number(answer.headers['content-length']);
      if (declared > MAX_ANSWER_BYTES) {
        answer.body.destroy();
        throw new Error(`device answer of ${declared} bytes refused, more than ${MAX_ANSWER_BYTES}`);
      }
      const body = await readCapped(answer.body);
      const contentType = answer.headers['content-type'];
      return {
        status: answer.statusCode,
        contentType: Array.isArray(contentType) ? contentType.join(', ') : (contentType ?? ''),
        body,
      };
    } catch (error) {
      if (abandon.signal.aborted) throw new Error(ABANDONED, { cause: error });
      if (HANDLES_EXHAUSTED.has(errorCode(error) as string)) sayOnce('the system is out of file handles');
      throw error;
    } finally {
      clearTimeout(timer);
      leave?.();
    }
  }

  // Closing does not wait for devices that never answer: their requests are ended with the agent.
  return { post, close: () => agent.destroy() };
}
