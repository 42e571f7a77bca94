// The discovery socket lives on a thread of its own. A beacon is answered by every device at once; while
// the main thread is busy with the answers of the devices it already knows, a socket read there is not
// drained and the system drops what no longer fits its receive buffer. Here the socket is read as soon
// as a datagram arrives, whatever the main thread does, and the datagrams that came during one turn of
// this thread cross to the main thread together.
//
// The thread's code is given as text so that it runs the same from a checkout and from the packaged
// single-script host.

export const UDP_READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: workerData.recvBufferSize });
let batch = [];
let scheduled = false;
const flush = () => {
  scheduled = false;
  const datagrams = batch;
  batch = [];
  parentPort.postMessage({ kind: 'datagrams', datagrams }, datagrams.map((datagram) => datagram.data.buffer));
};
socket.on('message', (data, rinfo) => {
  // A copy of its own, moved (not copied again) to the main thread: a view would carry the whole
  // buffer the datagram was read into.
  batch.push({ data: new Uint8Array(data), address: rinfo.address, port: rinfo.port });
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
let binding = undefined;
socket.on('error', (error) => {
  if (binding !== undefined) {
    parentPort.postMessage({ kind: 'done', id: binding, error: error.message });
    binding = undefined;
  } else parentPort.postMessage({ kind: 'error', message: error.message });
});
const done = (id, error) => parentPort.postMessage({ kind: 'done', id, error: error ? error.message : undefined });
parentPort.on('message', (call) => {
  try {
    if (call.op === 'bind') {
      binding = call.id;
      socket.bind({ port: 0, address: '0.0.0.0' }, () => {
        binding = undefined;
        done(call.id);
      });
    } else if (call.op === 'setBroadcast') {
      socket.setBroadcast(call.flag);
      done(call.id);
    } else if (call.op === 'send') {
      socket.send(call.data, call.port, call.address, (error) => done(call.id, error));
    } else if (call.op === 'close') {
      if (scheduled) flush();
      socket.close(() => {
        done(call.id);
        parentPort.close();
      });
    }
  } catch (error) {
    done(call.id, error);
  }
});
`;
