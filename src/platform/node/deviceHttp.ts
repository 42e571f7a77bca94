import { Agent, FormData, request } from 'undici';
import { ABANDONED, type DeviceHttpAnswer, type DeviceHttpService, type Settings } from '../Platform';
import { isIPv4Literal } from '../values';

export const DEVICE_CGI_PATH = '/cgi-bin/velmora.cgi';
const USER_AGENT = 'CMS/1.0';

export type NodeDeviceHttp = DeviceHttpService & { close(): Promise<void> };

/**
 * Device requests have no time-out (devices may take long to answer), so the agent waits for ever and
 * sets no connect time-out of its own (the system's applies); only the abandon limit of the settings
 * ends a request that never gets an answer, freeing its socket.
 */
export function createDeviceHttp(settings: Pick<Settings, 'devicePort' | 'requestAbandonMs'>): NodeDeviceHttp {
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0, connectTimeout: 0 });

  async function post(ip: string, fields: Record<string, string>): Promise<DeviceHttpAnswer> {
    if (!isIPv4Literal(ip)) throw new Error(`device address refused: ${JSON.stringify(ip)}`);
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);

    const abandon = new AbortController();
    const timer =
      settings.requestAbandonMs > 0 ? setTimeout(() => abandon.abort(), settings.requestAbandonMs) : undefined;
    timer?.unref();
    try {
      const answer = await request(`http://${ip}:${settings.devicePort}${DEVICE_CGI_PATH}`, {
        method: 'POST',
        headers: { 'user-agent': USER_AGENT },
        body: form,
        dispatcher: agent,
        signal: abandon.signal,
      });
      const body = await answer.body.text();
      const contentType = answer.headers['content-type'];
      return {
        status: answer.statusCode,
        contentType: Array.isArray(contentType) ? contentType.join(', ') : (contentType ?? ''),
        body,
      };
    } catch (error) {
      if (abandon.signal.aborted) throw new Error(ABANDONED, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  // Closing does not wait for devices that never answer: their requests are ended with the agent.
  return { post, close: () => agent.destroy() };
}
