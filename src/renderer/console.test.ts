import { forwardConsole, formatConsoleArgs } from './console';

describe('page console forwarding', () => {
  it('formats arguments as console.log shows them on one line', () => {
    expect(formatConsoleArgs(['CmsJsonRpc: ', { id: 1 }, 2, null, undefined])).toBe(
      'CmsJsonRpc:  {"id":1} 2 null undefined',
    );
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatConsoleArgs([circular])).toBe('[object Object]');
    expect(formatConsoleArgs([new Error('boom')])).toMatch(/Error: boom/);
  });

  it('keeps lines written before the bridge is up and sends them first, then forwards live', () => {
    const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const forwarding = forwardConsole(target as unknown as Console);
    (target as unknown as Console).warn('early', 1);
    const sink = vi.fn();
    forwarding.attach(sink);
    (target as unknown as Console).log('late');
    expect(sink.mock.calls).toEqual([
      ['warn', 'early 1'],
      ['log', 'late'],
    ]);
  });
});
