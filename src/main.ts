import os from 'node:os';
import path from 'node:path';

// Device entry point. It opens nothing: the database and every service come
// into being when first used.
export function parseOptions(argv: string[]): { data: string } {
  let data = path.join(os.homedir(), 'Taldoro');
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data' && argv[i + 1]) data = path.resolve(argv[++i]!);
  }
  return { data };
}

const { data } = parseOptions(process.argv.slice(2));
console.log(`Taldoro-Datenordner: ${data}`);
console.log(`Datenbank: ${path.join(data, 'taldoro.sqlite')}`);
