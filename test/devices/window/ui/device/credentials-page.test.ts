// A data folder copied from another computer: the device store holds
// credentials that this computer's key store can't decrypt. Every device is
// listed, its side entry and its page say what to enter again, Settings
// offers the address empty to be typed again, and Remove takes it away.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { decodePng } from '../../../../offline/png.js';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';

let ui: DevicesUi;
let page: Page;

/** A credential as another computer's key store wrote it. */
const sealed = (n: number) => ({ encrypted: 'keystore', data: Buffer.from(`elsewhere:${n}:${'x'.repeat(24)}`).toString('base64') });

before(async () => {
  ui = await devicesUi();
  const dir = path.join(ui.userData, 'devices');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const devices = [
    { id: 'cam', name: 'Gate camera', driver: 'http-camera', options: { url: sealed(1), password: sealed(2) }, tags: [] },
    { id: 'plc', name: 'Press PLC', driver: 'modbus-tcp', host: '127.0.0.1', port: 1, options: { password: sealed(3) }, tags: [{ name: 'Speed', address: 'hr:0', type: 'int16' }] },
  ];
  fs.writeFileSync(path.join(dir, 'devices.json'), JSON.stringify({ version: 1, devices }, null, 2), { mode: 0o600 });
});

after(async () => {
  await ui?.close();
});

const WANT = {
  en: {
    pill: 'sign-in needed',
    cam: 'The saved sign-in of this device could not be decrypted on this computer (its data folder comes from another computer or user account). Enter the password and the camera address again under Settings; until then it is kept as it was.',
    plc: 'The saved sign-in of this device could not be decrypted on this computer (its data folder comes from another computer or user account). Enter the password again under Settings; until then it is kept as it was.',
  },
  de: {
    pill: 'Anmeldung nötig',
    cam: 'Die gespeicherte Anmeldung dieses Geräts ließ sich auf diesem Computer nicht entschlüsseln (sein Datenordner stammt von einem anderen Computer oder Benutzerkonto). Gib das Passwort und die Kameraadresse unter Einstellungen erneut ein; bis dahin bleibt sie unverändert gespeichert.',
    plc: 'Die gespeicherte Anmeldung dieses Geräts ließ sich auf diesem Computer nicht entschlüsseln (sein Datenordner stammt von einem anderen Computer oder Benutzerkonto). Gib das Passwort unter Einstellungen erneut ein; bis dahin bleibt sie unverändert gespeichert.',
  },
} as const;

async function shot(name: string): Promise<void> {
  const png = decodePng(await page.screenshot({ fullPage: true, ...(process.env.KV_SHOTS ? { path: path.join(process.env.KV_SHOTS, `${name}.png`) } : {}) }));
  let differs = 0;
  for (let i = 0; i < png.rgba.length; i += 4 * 97) if (png.rgba[i] !== png.rgba[0] || png.rgba[i + 1] !== png.rgba[1]) differs++;
  assert.ok(differs > 10, `${name}: the screenshot is blank`);
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth + 1);
  assert.equal(sideways, false, `${name}: the page scrolls sideways`);
}

for (const lang of ['en', 'de'] as const) {
  test(`devices whose sign-in could not be decrypted are listed and say what to enter again (${lang})`, async () => {
    await ui.layout({ lang, theme: {}, dark: true });
    ({ page } = await ui.open());
    await page.waitForSelector('#side .entry[data-id="cam"]');
    for (const id of ['cam', 'plc'] as const) {
      assert.equal(await page.textContent(`#side .entry[data-id="${id}"] .pill`), WANT[lang].pill);
      await page.click(`#side .entry[data-id="${id}"]`);
      await page.waitForSelector(`#main .device-page[data-device="${id}"] .credentials-lost`);
      assert.equal(await page.textContent('#main .credentials-lost'), WANT[lang][id]);
      for (const width of [480, 696, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        await shot(`credentials-${id}-${lang}-${width}`);
      }
    }
    assert.deepEqual(await ui.violations(page), []);
    ui.host.close();
  });
}

test('the camera is never reached with a stand-in address; Remove takes it out of the file', async () => {
  const info = (await ui.devices.callFromWindow('info', { id: 'cam' })) as { device: { options: Record<string, unknown> } };
  assert.equal(info.device.options.url, '', 'the address is offered empty, to be typed again');
  await assert.rejects(ui.devices.callFromWindow('test', { id: 'cam' }), /could not be decrypted on this computer: enter it again/);
  await ui.devices.callFromWindow('remove', { id: 'cam' });
  const file = JSON.parse(fs.readFileSync(path.join(ui.userData, 'devices', 'devices.json'), 'utf8')) as { devices: { id: string; options: Record<string, unknown> }[] };
  assert.deepEqual(file.devices.map((d) => d.id), ['plc']);
  assert.deepEqual(file.devices[0]!.options.password, sealed(3), 'what was not entered again is kept as it was');
});
