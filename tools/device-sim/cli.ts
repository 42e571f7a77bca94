// The simulator's command (npm run sim); USAGE below says what it takes.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { DeviceType } from '../../src/state/DeviceRecord';
import { fleetOptions, startSimulator, type SimulatorOptions } from './index';

/**
 * Typed as plain strings so that includes() accepts whatever text the user gave.
 */
const DEVICE_TYPES: readonly string[] = ['ET01', 'ER01', 'WT01', 'WR01'];

const USAGE = `npm run sim -- [--count N] [--first-address 127.0.0.10] [--types ET01,ER01,WT01,WR01]
               [--device-port 8080] [--discovery-port 63630] [--config fleet.json]
Starts a simulated fleet on loopback (127.0.0.N), prints its devices and runs until interrupted.
A config file holds the simulator options as JSON ({"devices": [...]}); flags beside it override its ports.
Ports and the AES key default to VELMORA_DEVICE_PORT, VELMORA_DISCOVERY_PORT and VELMORA_AES_KEY.`;

/**
 * Passes undefined through, so that the caller can fall back to another source. Port 0 is allowed;
 * "80.5", "abc" and 65536 are refused.
 */
function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`--${name} must be a port number`);
  return value;
}

/**
 * Each port comes from its flag, else the environment variable, else the config file; if none
 * gives one, it stays undefined for startSimulator() to settle.
 */
function optionsFromArgs(argv: string[]): SimulatorOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      count: { type: 'string', default: '4' },
      'first-address': { type: 'string', default: '127.0.0.10' },
      types: { type: 'string' },
      'device-port': { type: 'string' },
      'discovery-port': { type: 'string' },
      config: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Leaves before ports, config or count are checked, so the help also works beside wrong values.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const env = process.env;
  const devicePort = port(values['device-port'] ?? env.VELMORA_DEVICE_PORT, 'device-port');
  const discoveryPort = port(values['discovery-port'] ?? env.VELMORA_DISCOVERY_PORT, 'discovery-port');
  const aesKey = env.VELMORA_AES_KEY;
  // With a config file the fleet comes from its "devices" list, and the count, types and first
  // address are not used.
  if (values.config !== undefined) {
    const fromFile = JSON.parse(readFileSync(values.config, 'utf8')) as SimulatorOptions;
    // The cast above checks nothing at run time, so a file without a list is refused here with a
    // clear message.
    if (!Array.isArray(fromFile.devices)) throw new Error('the config file needs a "devices" list');
    return {
      ...fromFile,
      devicePort: devicePort ?? fromFile.devicePort,
      discoveryPort: discoveryPort ?? fromFile.discoveryPort,
      aesKey: aesKey ?? fromFile.aesKey,
    };
  }
  const count = Number(values.count);
  // Flags arrive as text: "abc" becomes NaN and "2.5" is no whole number, so both are refused.
  if (!Number.isInteger(count) || count < 1) throw new Error('--count must be a whole number above 0');
  // Trimming lets "ET01, ER01" pass with its space. Without the flag this stays undefined, and
  // fleetOptions() gets no types.
  const types = values.types?.split(',').map((type) => type.trim());
  const unknown = types?.find((type) => !DEVICE_TYPES.includes(type));
  if (unknown !== undefined) throw new Error(`unknown device type ${unknown}`);
  return {
    devices: fleetOptions({ count, firstAddress: values['first-address'], types: types as DeviceType[] | undefined }),
    devicePort,
    discoveryPort,
    aesKey,
  };
}

async function main(): Promise<void> {
  const simulator = await startSimulator(optionsFromArgs(process.argv.slice(2)));
  console.log(`device port ${simulator.devicePort}, discovery port ${simulator.discoveryPort}`);
  // The table tells only whether a password differs from the default, not what it is.
  console.table(
    simulator.devices.map((device) => ({
      address: device.address,
      hostname: device.hostname,
      name: device.name,
      type: device.type,
      mode: device.mode,
      channel: device.channelId,
      version: device.version,
      new_version: device.newVersion,
      password: device.adminPassword === device.defaultAdminPassword ? '(default)' : '(set)',
    })),
  );
  // Exits only after the simulator has finished stopping.
  const stop = (): void => {
    simulator.stop().then(() => process.exit(0));
  };
  // Registered once each: a second Ctrl+C finds no handler and ends the process at once, even if
  // stopping hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // The system refuses low ports to ordinary users with this code, so the hint follows the plain
  // error message.
  if ((error as { code?: string }).code === 'EACCES')
    console.error('a port below 1024 needs privileges: try --device-port 8080');
  process.exit(1);
});
