import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pickDevOptions } from './pick-dev-options.js';

const host = resolve('out', 'test', 'scripted-host.js');
const data = resolve('.test-homes', 'electron');
const both = { KOVRA_DESKTOP_HARNESS_HOST: host, KOVRA_DESKTOP_USER_DATA: data };

describe('pickDevOptions', () => {
  it.each([
    ['dev, both set', 'dev', both, { harnessHostEntry: host, userDataFolder: data }],
    ['dev, only the host', 'dev', { KOVRA_DESKTOP_HARNESS_HOST: host }, { harnessHostEntry: host }],
    ['dev, nothing set', 'dev', {}, {}],
    ['prod ignores both', 'prod', both, {}],
    ['staging ignores both', 'staging', both, {}],
    ['prod ignores even a bad value', 'prod', { KOVRA_DESKTOP_HARNESS_HOST: 'relative.js' }, {}],
  ] as const)('%s', (_name, flavor, environment, expected) => {
    expect(pickDevOptions(flavor, environment)).toEqual(expected);
  });

  it.each([
    ['a relative host entry', { KOVRA_DESKTOP_HARNESS_HOST: 'out/test/scripted-host.js' }, /HARNESS_HOST/],
    ['an empty data folder', { KOVRA_DESKTOP_USER_DATA: '' }, /USER_DATA must be an absolute path/],
  ])('dev refuses %s', (_name, environment, message) => {
    expect(() => pickDevOptions('dev', environment)).toThrow(message);
  });
});
