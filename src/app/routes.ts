import type { Component } from 'vue';
import type { AppRoute } from './shell/navigation';
import type { PaletteName } from './shell/colors';
import type { Controller } from './shell/Controller';
import { registry } from './shell/registry';
import { platform } from './platform';
import { lazyComponent } from './shell/lazy';
import LoginView from './modules/login/LoginView.vue';
import { LoginController } from './modules/login/LoginController';

const dashboard = lazyComponent(() => import('./modules/dashboard/DashboardView.vue'));

export interface AppPage extends AppRoute {
  color: PaletteName;
}

/**
 * A feature screen whose view and controller load in chunks of their own when it is first opened,
 * so the start-up code holds only the sign-in screen. Once the controller's code
 * is in, entering the route registers it at once, as for the screens built in.
 */
function feature(
  loadView: () => Promise<{ default: Component }>,
  loadController: () => Promise<new () => Controller>,
): Pick<AppRoute, 'view' | 'binding'> {
  let type: (new () => Controller) | undefined;
  const register = (t: new () => Controller) => registry.lazyPut(t, () => new t());
  return {
    view: lazyView(loadView),
    binding: () => {
      if (type) return register(type);
      return loadController().then((t) => {
        type = t;
        register(t);
      });
    },
  };
}

/** Bulk deletion is the admin's: the server refuses anyone else, and the screen does not open for them. */
const ADMIN_ONLY = { allowed: () => platform.session.read<string>('role') === 'admin', refusal: 'Hanya admin yang dapat membuka Pengaturan' };
/** The owner's screens are the central server's: nobody else has them. */
const OWNER_ONLY = { allowed: () => platform.session.read<string>('role') === 'pemilik', refusal: 'Hanya pemilik yang dapat melihat semua stasiun' };
const HISTORY_ONLY_ADMIN = { allowed: ADMIN_ONLY.allowed, refusal: 'Hanya admin yang dapat melihat riwayat' };

/** The route table: the one place that ties paths to features. Feature screens load on first use. */
export const AppPages = {
  routes: [
    {
      path: '/login', worksOffline: true,
      title: 'Login',
      color: 'blue',
      view: LoginView,
      binding: () => registry.lazyPut(LoginController, () => new LoginController()),
    },
    { path: '/dashboard', worksOffline: true, title: 'Dashboard', color: 'blue', view: dashboard.component },
    { path: '/timbang-masuk', worksOffline: true, title: 'Input Timbang Masuk', color: 'blue', ...feature(() => import('./modules/timbang_masuk/TimbangMasukView.vue'), async () => (await import('./modules/timbang_masuk/TimbangMasukController')).TimbangMasukController) },
    { path: '/timbang-keluar', title: 'Timbang Keluar', color: 'green', ...feature(() => import('./modules/timbang_keluar/TimbangKeluarView.vue'), async () => (await import('./modules/timbang_keluar/TimbangKeluarController')).TimbangKeluarController) },
    { path: '/grade', title: 'GRADE', color: 'purple', ...feature(() => import('./modules/grade/GradeView.vue'), async () => (await import('./modules/grade/GradeController')).GradeController) },
    { path: '/laporan', title: 'Laporan', color: 'orange', ...feature(() => import('./modules/laporan/LaporanView.vue'), async () => (await import('./modules/laporan/LaporanController')).LaporanController) },
    { path: '/pelanggan', title: 'PELANGGAN', color: 'teal', ...feature(() => import('./modules/pelanggan/PelangganView.vue'), async () => (await import('./modules/pelanggan/PelangganController')).PelangganController) },
    { path: '/penjualan', title: 'PENJUALAN', color: 'indigo', ...feature(() => import('./modules/penjualan/PenjualanView.vue'), async () => (await import('./modules/penjualan/PenjualanController')).PenjualanController) },
    { path: '/biaya-penjualan-list', title: 'BIAYA PENJUALAN', color: 'deep-orange', ...feature(() => import('./modules/biaya_penjualan/BiayaPenjualanView.vue'), async () => (await import('./modules/biaya_penjualan/BiayaPenjualanController')).BiayaPenjualanController) },
    { path: '/biaya-operasional', title: 'BIAYA OPERASIONAL', color: 'red', ...feature(() => import('./modules/biaya_operasional/BiayaOperasionalView.vue'), async () => (await import('./modules/biaya_operasional/BiayaOperasionalController')).BiayaOperasionalController) },
    { path: '/pendapatan', title: 'PENDAPATAN', color: 'amber', ...feature(() => import('./modules/pendapatan/PendapatanView.vue'), async () => (await import('./modules/pendapatan/PendapatanController')).PendapatanController) },
    { path: '/printer', worksOffline: true, title: 'Printer', color: 'brown', ...feature(() => import('./modules/printer/PrinterView.vue'), async () => (await import('./modules/printer/PrinterController')).PrinterController) },
    { path: '/rekap', title: 'Rekap Harian', color: 'blue-grey', ...feature(() => import('./modules/rekap/RekapView.vue'), async () => (await import('./modules/rekap/RekapController')).RekapController) },
    { path: '/riwayat', title: 'Riwayat', color: 'blue-grey', guard: HISTORY_ONLY_ADMIN, ...feature(() => import('./modules/riwayat/RiwayatView.vue'), async () => (await import('./modules/riwayat/RiwayatController')).RiwayatController) },
    { path: '/semua-stasiun', title: 'Semua Stasiun', color: 'blue-grey', guard: OWNER_ONLY, ...feature(() => import('./modules/stasiun/SemuaStasiunView.vue'), async () => (await import('./modules/stasiun/SemuaStasiunController')).SemuaStasiunController) },
    { path: '/pengaturan', title: 'Pengaturan', color: 'brown', guard: ADMIN_ONLY, ...feature(() => import('./modules/pengaturan/PengaturanView.vue'), async () => (await import('./modules/pengaturan/PengaturanController')).PengaturanController) },
  ] as AppPage[],
  /** Code the sign-in needs and the screen it leads to, fetched while the user is still signing in. */
  fetchAfterStart: [() => import('./data/repositories/AuthRepository'), dashboard.warm] as Array<() => Promise<unknown>>,
};

/** A feature screen loaded in its own chunk when first opened. */
export function lazyView(loader: () => Promise<{ default: Component }>): Component {
  return lazyComponent(loader).component;
}
