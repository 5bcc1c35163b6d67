// Starts the development server: node --import tsx server/main.ts [--port N] [--host H] [--test]
import { build_server } from './app';
import { demo_phone_number } from './data';

const usage = 'usage: server/main.ts [--port N] [--host ADDRESS] [--test]';

interface Settings {
  port: number;
  host: string;
  test: boolean;
}

function parse_args(args: readonly string[]): Settings {
  const settings: Settings = { port: 4081, host: '127.0.0.1', test: false };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    if (flag === '--test') {
      settings.test = true;
    } else if (flag === '--port' || flag === '--host') {
      const value = args[++i];
      if (value === undefined) throw new Error(`${flag} needs a value`);
      if (flag === '--host') {
        settings.host = value;
      } else {
        const port = Number(value);
        if (!/^[0-9]+$/.test(value) || port > 65535) throw new Error(`--port must be a port number, not "${value}"`);
        settings.port = port;
      }
    } else {
      throw new Error(`unknown argument "${flag}"`);
    }
  }
  return settings;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = parse_args(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  const app = build_server({ test: settings.test });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Development server (a stand-in, not the company's server) listening on http://${host}:${port}`);
  console.log(`Demo customer: ${demo_phone_number}. Sign-in codes appear here as "SMS to ..." lines and at GET /_dev/sms.`);
  if (settings.test) console.log('Test controls under /_dev/ are on.');

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
