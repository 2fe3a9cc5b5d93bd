import { dirname, resolve } from 'node:path';

// Command-line settings of the service (shared by `npm run serve` and `npm start`).

export interface CliOptions {
  port: number;
  host: string;
  db: string;
  dev: boolean;
  dataDir: string;
  clientDir: string;
  publicBase?: string;
}

const USAGE = `Usage: serve [--port 8080] [--host 127.0.0.1] [--db data/orvella.db] [--dev]
             [--data-dir <folder of --db>] [--client-dir dist] [--public-base http://host:port/ORV/]`;

export function parseCli(argv: string[]): CliOptions {
  const o: Partial<CliOptions> & { dev: boolean } = { dev: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error(`--port must be a port number\n${USAGE}`);
        o.port = port;
        break;
      }
      case '--host':
        o.host = value();
        break;
      case '--db':
        o.db = value();
        break;
      case '--data-dir':
        o.dataDir = value();
        break;
      case '--client-dir':
        o.clientDir = value();
        break;
      case '--public-base': {
        const base = value();
        o.publicBase = base.endsWith('/') ? base : `${base}/`;
        break;
      }
      case '--dev':
        o.dev = true;
        break;
      case '--help':
        throw new Error(USAGE);
      default:
        throw new Error(`unknown option ${argv[i]}\n${USAGE}`);
    }
  }
  const db = resolve(o.db ?? 'data/orvella.db');
  return {
    port: o.port ?? 8080,
    host: o.host ?? '127.0.0.1',
    db,
    dev: o.dev,
    dataDir: resolve(o.dataDir ?? dirname(db)),
    clientDir: resolve(o.clientDir ?? 'dist'),
    publicBase: o.publicBase,
  };
}
