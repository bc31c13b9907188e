/*
 * Verifies that installScreenNeeds adds the remaining services to the very object that
 * createStartServices returned, and that a second call leaves those instances and their stored
 * data alone.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { ScanService } from '../services/scan-service';
import type { ReportParams } from '../services/reports-service';
import { createTestDeps, testSettings } from '../test/support';
import { createStartServices } from './deps';
import { installScreenNeeds } from './screen-needs';

describe('the services the start-up leaves out', () => {
  it('arrive with the table of what screens need, once: installing again keeps their state', () => {
    const platform = createMemoryPlatform();
    const services = createStartServices(platform, testSettings());
    // These five exist before the install, so finding scan afterwards shows that the install added
    // it.
    expect(Object.keys(services).sort()).toEqual(['api', 'dashboard', 'login', 'session', 'unsent']);
    const deps = { ...createTestDeps({ started: false }), platform, services };

    installScreenNeeds(deps);
    const { reportsParam, masterData, scan } = services;
    expect(scan).toBeInstanceOf(ScanService);
    // getData must return this same object later; a rebuilt ReportsParamService would have lost
    // it.
    const params = { report: 'skills' } as unknown as ReportParams;
    reportsParam.setData(params);
    installScreenNeeds(deps);
    expect(services.reportsParam).toBe(reportsParam);
    expect(services.masterData).toBe(masterData);
    expect(services.reportsParam.getData()).toBe(params);
  });
});
