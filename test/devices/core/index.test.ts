import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/devices/core/index.js';

test('the core entry module gathers the public operations', () => {
  for (const name of ['Gateway', 'GatewayError', 'ACTIONS', 'startLocalApi', 'validate', 'publicView', 'Policy', 'createSharing']) {
    assert.ok(name in core, name);
  }
  assert.equal(typeof core.sim.SimPlc, 'function');
  assert.equal(typeof core.modbus.ModbusClient, 'function');
  assert.equal(typeof core.analyzer.analyze, 'function');
  assert.equal(typeof core.discovery.scan, 'function');
  assert.ok(core.catalog && core.project);
});
