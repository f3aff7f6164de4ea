/*
 * Checks the two places where a role counts: the tiles menuFor returns and the route behind one of
 * them. The session role is written first because the route check has only the session to go by,
 * while menuFor is handed the role directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppPages } from '../../routes';
import { navigation } from '../../shell/navigation';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { platform } from '../../platform';
import { menuFor } from './menu';

describe('what a role is offered', () => {
  afterEach(() => {
    navigation.reset();
    platform.session.remove('role');
    resetBanners();
  });

  it.each<[string | undefined, boolean]>([
    ['admin', true],
    ['operator', false],
    [undefined, false],
  ])('role %s: the Pengaturan and Riwayat tiles %s, and the route opens only for an admin', async (role, admin) => {
    if (role === undefined) platform.session.remove('role');
    else platform.session.write('role', role);
    const titles = menuFor(role).map((m) => m.title);
    const adminOnly = ['Pengaturan', 'Riwayat'];
    for (const t of adminOnly) expect(titles.includes(t), t).toBe(admin);
    // Every other screen is everyone's.
    const others = (list: string[]) => list.filter((t) => !adminOnly.includes(t));
    // The admin's list serves as the reference, so a new tile for everyone needs no change here.
    expect(others(titles)).toEqual(others(menuFor('admin').map((m) => m.title)));

    navigation.setRoutes(AppPages.routes);
    navigation.offAllNamed('/login');
    await navigation.toNamed('/pengaturan');
    expect(navigation.currentPath()).toBe(admin ? '/pengaturan' : '/login');
    // A refused user stays on /login and is told why; an admin gets no banner.
    expect(bannerHistory.map((b) => b.message)).toEqual(admin ? [] : ['Hanya admin yang dapat membuka Pengaturan']);
  });
});
