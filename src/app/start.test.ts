/*
 * Runs the start steps against a fake device that records its calls and keeps its file names in
 * sets. The tests await prepareStart and then read back the files, the recorded calls and the
 * console spies. The spies matter because a failed copy or removal is only logged and never
 * rejects the returned promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../device/fake-device';
import { prepareStart } from './start';

afterEach(() => vi.restoreAllMocks());

function phone(): FakeDevice {
  const device = new FakeDevice();
  device.isDevice = true;
  device.installedFiles.add('data2.db');
  return device;
}

describe('start on a phone', () => {
  it('copies the seed on the first start only and removes a stale data.db', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = phone();
    device.dataFiles.add('data.db');

    await prepareStart(device);
    // prepareStart does not wait for the removal, so one more microtask turn lets it finish before
    // the files are read.
    await Promise.resolve();
    expect([...device.dataFiles]).toEqual(['data2.db']);
    expect(log).toHaveBeenCalledWith('data2.db copied into the data directory');

    // The next start keeps the copy with what the pulls added; the missing data.db is only logged.
    await prepareStart(device);
    await Promise.resolve();
    // The device is asked for the copy on both starts, but only the first one copies and logs.
    expect(device.calls.filter((c) => c.name === 'files.copy')).toHaveLength(2);
    expect([...device.dataFiles]).toEqual(['data2.db']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('data.db:', expect.any(Error));
  });

  it('starts anyway when the seed file is missing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = phone();
    device.installedFiles.clear();
    await expect(prepareStart(device)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('data2.db not copied'), expect.any(Error));
  });

  it('touches no files without device services', async () => {
    const device = new FakeDevice();
    await prepareStart(device);
    expect(device.calls).toEqual([]);
  });
});
