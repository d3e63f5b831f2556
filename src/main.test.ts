import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OptionsException, parseOptions } from './main';

describe('parseOptions', () => {
  it.each([
    [[], { data: path.join(os.homedir(), 'Taldoro'), port: 4780, open: true }],
    [['--data', 'x/y', '--port', '0', '--no-open'], { data: path.resolve('x/y'), port: 0, open: false }],
    [['--port', '65535'], { data: path.join(os.homedir(), 'Taldoro'), port: 65535, open: true }],
  ])('%j', (argv, options) => {
    expect(parseOptions(argv)).toEqual(options);
  });

  it.each([[['--port', '65536']], [['--port', '-1']], [['--port', '80a']], [['--data']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseOptions(argv)).toThrow(OptionsException);
  });
});
