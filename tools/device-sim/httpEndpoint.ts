// The CGI endpoint of one simulated device: multipart POSTs carrying JSON-RPC in the field "data".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { createJSONRPCErrorResponse, JSONRPCErrorCode, type JSONRPCServer } from 'json-rpc-2.0';
import { aesDecrypt, aesEncrypt } from '../../src/protocol/aes';
import type { RequestContext } from './deviceMethods';
import type { RequestLogEntry, SimDevice } from './SimDevice';

/**
 * Compared with the whole request URL, so a query string after the path already gives a 404.
 */
export const CGI_PATH = '/cgi-bin/velmora.cgi';
/**
 * 16 MiB, 16777216 bytes; busboy cuts a longer value here instead of raising an error.
 */
const FIELD_SIZE_LIMIT = 16 * 1024 * 1024;

const ERROR_MESSAGES: Record<number, string> = {
  1: 'general error',
  2: 'password error',
  7: 'dongle open socket failed',
  11: 'method not found',
  [JSONRPCErrorCode.MethodNotFound]: 'Method not found',
};

export interface DeviceEndpoint {
  port: number;
  close(): Promise<void>;
}

interface ParsedBody {
  fieldNames: string[];
  data: string;
}

/**
 * Collects field names in order of arrival and the text of "data", which stays empty when that
 * field is missing. A content type busboy refuses makes its constructor throw inside the executor,
 * which rejects the promise, and the caller answers 400.
 */
function readMultipart(request: http.IncomingMessage): Promise<ParsedBody> {
  return new Promise((resolve, reject) => {
    const parser = busboy({ headers: request.headers, limits: { fieldSize: FIELD_SIZE_LIMIT, fields: 16 } });
    const fieldNames: string[] = [];
    let data = '';
    parser.on('field', (name, value) => {
      fieldNames.push(name);
      // A repeated "data" field overwrites the earlier one, so the last counts.
      if (name === 'data') data = value;
    });
    parser.on('file', (name, stream) => {
      fieldNames.push(name);
      // An unread file stream would stall the parser, and "close" would not come.
      stream.resume();
    });
    parser.on('close', () => resolve({ fieldNames, data }));
    parser.on('error', reject);
    request.pipe(parser);
  });
}

/**
 * Picks out what the log and the fault choice need, without throwing: text that is not JSON gives
 * an empty summary, and a batch array gives one whose members are undefined.
 */
function requestSummary(text: string): Pick<RequestLogEntry, 'method' | 'params' | 'id'> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const { method, params, id } = parsed as Record<string, unknown>;
    return { method: typeof method === 'string' ? method : undefined, params, id };
  } catch {
    return {};
  }
}

export const OVERSIZED_ANSWER_BYTES = 64 << 20;

/** A result of OVERSIZED_ANSWER_BYTES, written as fast as the client reads it; stops when the client goes. */
function streamOversized(response: http.ServerResponse, id: unknown): void {
  const piece = Buffer.alloc(64 * 1024, 'x');
  let left = OVERSIZED_ANSWER_BYTES;
  response.writeHead(200, { 'Content-Type': 'text/html' });
  // Without a listener, an error event on the response would be thrown as an uncaught exception.
  response.on('error', () => {});
  response.write(`{"jsonrpc":"2.0","id":${JSON.stringify(id ?? null)},"result":"`);
  // Writes until the socket's buffer is full, then resumes on "drain". A piece counts as sent even
  // when write returns false, since Node has queued it: 67108864 / 65536 makes exactly 1024
  // pieces.
  const more = (): void => {
    while (left > 0 && !response.destroyed) {
      left -= piece.length;
      if (!response.write(piece)) return void response.once('drain', more);
    }
    if (!response.destroyed) response.end('"}');
  };
  more();
}

/**
 * Resolves once the server listens and reports the port actually bound, which matters for port 0:
 * the simulator passes the first device's port on to the others.
 */
export async function startDeviceEndpoint(
  device: SimDevice,
  rpc: JSONRPCServer<RequestContext>,
  port: number,
  aesKey: string,
): Promise<DeviceEndpoint> {
  // Requests that are never answered; destroyed when the endpoint closes.
  const held = new Set<http.ServerResponse>();
  // The "close" event also follows a destroyed socket, so the count falls whether the client
  // leaves or the endpoint closes.
  const hold = (response: http.ServerResponse): void => {
    held.add(response);
    device.heldRequests++;
    response.on('close', () => {
      held.delete(response);
      device.heldRequests--;
    });
  };
  const answer = (response: http.ServerResponse, status: number, body: string): void => {
    response.writeHead(status, { 'Content-Type': 'text/html' });
    response.end(body);
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (device.silent) return hold(response);
    if (request.method !== 'POST' || request.url !== CGI_PATH) return answer(response, 404, 'Not Found');
    let body: ParsedBody;
    try {
      body = await readMultipart(request);
    } catch {
      return answer(response, 400, 'Bad Request');
    }
    const faults = device.faults;
    let text = body.data;
    let decrypted = true;
    if (faults.aes) {
      try {
        text = aesDecrypt(body.data, aesKey);
      } catch {
        // No early return: the request is still logged, with its raw text, and answered below with
        // a JSON-RPC parse error.
        decrypted = false;
      }
    }
    const summary = requestSummary(text);
    device.log.push({
      time: Date.now(),
      device: device.hostname,
      remoteAddress: request.socket.remoteAddress ?? '',
      userAgent: request.headers['user-agent'] ?? '',
      contentType: request.headers['content-type'] ?? '',
      fieldNames: body.fieldNames,
      data: body.data,
      text,
      ...summary,
    });

    const method = summary.method;
    // Silence is checked again because it may have begun while the body was being read. The order
    // decides between faults: a method chosen for both hang and http500 hangs.
    if (device.silent || device.selects(faults.hang, method)) return hold(response);
    if (device.selects(faults.http500, method)) return answer(response, 500, 'Internal Server Error');
    if (device.selects(faults.notJson, method)) return answer(response, 200, '<html><body>busy</body></html>');
    if (device.selects(faults.oversized, method)) return streamOversized(response, summary.id);

    const code = method === undefined ? undefined : faults.errorCodes[method];
    let reply: unknown;
    if (!decrypted) {
      reply = createJSONRPCErrorResponse(null, JSONRPCErrorCode.ParseError, 'cannot decrypt');
    } else if (code !== undefined) {
      reply = createJSONRPCErrorResponse(summary.id as number, code, ERROR_MESSAGES[code] ?? `error ${code}`);
    } else {
      reply = await rpc.receiveJSON(text, { remoteAddress: request.socket.remoteAddress ?? '' });
    }
    // A notification has no reply, which becomes an empty body.
    const json = reply === null ? '' : JSON.stringify(reply);
    answer(response, 200, faults.aes ? aesEncrypt(json, aesKey) : json);
  };

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      // Once the head is out, a second writeHead would throw.
      if (!response.headersSent) answer(response, 500, 'Internal Server Error');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, device.address, () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    // Held responses would keep the server open, so their sockets go first; close then stops new
    // connections before the remaining ones are cut.
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.socket?.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
