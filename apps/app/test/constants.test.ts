/*
 * Checks how the settings controller takes over the constants sent by the server: defaults,
 * duplicates, wrong types, failed requests and the forced update. Most tests register a reply,
 * call getAppConstants and then compare the controller's fields. The announcements counter tells a
 * completed load from one that stopped midway. The last test covers the request sent early by
 * startAppConstantsRequest, which the next getAppConstants takes over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SUPPORT_LINKS, appVersion, startAppConstantsRequest } from '../src/shell/settings/SettingsScreenController';
import { setupShell } from './helpers';

const c = (key: string, value: unknown) => ({ key, value });

/**
 * Just registers the reply; the test itself has to call getAppConstants.
 */
function load(constants: unknown, status = 200) {
  const shell = setupShell();
  shell.server.on('GET /constants/appConstants', { status, body: { constants } });
  return shell;
}

describe('remote constants', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  // The failure cases below must end in this same starting state.
  it('before any load the app is the free version with no support links', () => {
    const { settings } = setupShell();
    expect(settings.isFreeVersion).toBe(true);
    expect(settings.supportTiles).toEqual([]);
  });

  // An empty list is still a successful load: isFreeVersion goes from true to false, and one
  // announcement is made.
  it('fills every missing key with its default, the links from the web site', async () => {
    const { settings } = load([]);
    const announced = settings.announcements;
    await settings.getAppConstants();
    expect(settings.isFreeVersion).toBe(false);
    expect(settings.supportPhone).toBe(0);
    expect(settings.supportChatUrl).toBe('https://chat.test/send?phone=0');
    expect(settings.homeBannerUrls).toEqual([]);
    // The links are compared with SUPPORT_LINKS in order, each path appended to the site's
    // address.
    expect(settings.supportTiles.map((t) => t.linkUrl)).toEqual(SUPPORT_LINKS.map((l) => 'https://site.test' + l.path));
    expect(settings.supportTiles[0]).toEqual({ title: 'About VozoRivoduz', iconAsset: 'assets/images/svg/about.svg', linkUrl: 'https://site.test/#/about' });
    expect(settings.announcements).toBe(announced + 1);
  });

  // 204 counts as a failure although it is a success status, and a 200 without a constants list
  // changes nothing either.
  it.each([
    { case: 'a failed request', reply: { status: 0 } },
    { case: 'a non-200 success', reply: { status: 204 } },
    { case: 'a server error', reply: { status: 500, body: { message: 'x' } } },
    { case: 'no "constants" list', reply: { status: 200, body: { items: [] } } },
  ])('$case leaves the free version on and shows nothing', async ({ reply }) => {
    const { settings, server } = setupShell();
    server.on('GET /constants/appConstants', reply);
    await settings.getAppConstants();
    expect(settings.isFreeVersion).toBe(true);
    expect(settings.supportTiles).toEqual([]);
  });

  it('takes the first of duplicated keys and maps the banners in order', async () => {
    // Each banner gives one entry to both lists, so the url and navigation at the same index
    // belong together.
    const banners = [1, 2, 3].map((i) => ({ url: `/b${i}.png`, navigation: `https://go.test/${i}` }));
    const { settings } = load([
      c('termsUrl', 'https://first.test/terms'),
      c('termsUrl', 'https://second.test/terms'),
      c('homeBanners', banners),
      c('supportPhone', 919876543210),
      c('isFreeVersion', false),
      c('showLoginPassword', true),
    ]);
    await settings.getAppConstants();
    expect(settings.supportTiles.find((t) => t.title === 'Terms & Conditions')?.linkUrl).toBe('https://first.test/terms');
    expect(settings.homeBannerUrls).toEqual(['/b1.png', '/b2.png', '/b3.png']);
    expect(settings.homeBannerNavigations).toEqual(['https://go.test/1', 'https://go.test/2', 'https://go.test/3']);
    expect(settings.supportChatUrl).toBe('https://chat.test/send?phone=919876543210');
    expect(settings.showLoginPassword).toBe(true);
  });

  it('a wrongly typed value stops that key and every later one; earlier keys keep their new values', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // supportPhone is a string of digits here, and text isn't converted: the value stays 0. The
    // two keys ahead of it are applied, the two behind it are not, and no announcement follows.
    const { settings } = load([
      c('isFreeVersion', false),
      c('supportEmail', 'help@site.test'),
      c('supportPhone', '9876543210'),
      c('notificationMessage', 'Hello players'),
      c('forceUpdate', true),
    ]);
    const announced = settings.announcements;
    await settings.getAppConstants();
    expect(settings.isFreeVersion).toBe(false);
    expect(settings.supportEmail).toBe('help@site.test');
    expect(settings.supportPhone).toBe(0);
    expect(settings.notificationMessage).toBe('');
    expect(settings.forceUpdate).toBe(false);
    expect(settings.announcements).toBe(announced);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^error: .*supportPhone/));
  });

  it('a wrongly typed link keeps the support links as they were', async () => {
    // isFreeVersion is valid but comes after the broken link, so it stays true.
    const { settings } = load([c('privacyUrl', 42), c('isFreeVersion', false)]);
    await settings.getAppConstants();
    expect(settings.supportTiles).toEqual([]);
    expect(settings.isFreeVersion).toBe(true);
  });

  // The check is for equality, not order: 1.0.9 and 1.0.7 both demand an update, and so does an
  // empty version. With forceUpdate false a differing version is ignored.
  it.each([
    { forceUpdate: true, version: appVersion, required: false },
    { forceUpdate: true, version: '1.0.9', required: true },
    { forceUpdate: true, version: '1.0.7', required: true },
    { forceUpdate: true, version: '', required: true },
    { forceUpdate: false, version: '1.0.9', required: false },
  ])('force update $forceUpdate with version "$version" → required $required', async ({ forceUpdate, version, required }) => {
    const { settings } = load([c('forceUpdate', forceUpdate), c('forceUpdateVersion', version)]);
    await settings.getAppConstants();
    expect(settings.isUpdateRequired).toBe(required);
  });
});

describe('the constants request started with the app', () => {
  it('is the one the splash takes: one request, its answer applied; the next call asks again', async () => {
    const { settings, server } = setupShell();
    server.on('GET /constants/appConstants', { status: 200, body: { constants: [{ key: 'isFreeVersion', value: false }] } });
    // Started ahead of getAppConstants, which must take this answer instead of asking; the count
    // of 1 shows it. That uses the answer up, so the second call brings the count to 2.
    startAppConstantsRequest();
    await settings.getAppConstants();
    expect(server.called('GET /constants/appConstants')).toHaveLength(1);
    expect(settings.isFreeVersion).toBe(false);
    await settings.getAppConstants();
    expect(server.called('GET /constants/appConstants')).toHaveLength(2);
  });
});
