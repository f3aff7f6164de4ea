import { defineAsyncComponent, type Component } from 'vue';
import type { AppRoute } from './shell/navigation';
import type { PaletteName } from './shell/colors';
import { registry } from './shell/registry';
import LoginView from './modules/login/LoginView.vue';
import { LoginController } from './modules/login/LoginController';
import DashboardView from './modules/dashboard/DashboardView.vue';
import { PelangganController } from './modules/pelanggan/PelangganController';
import { TimbangKeluarController } from './modules/timbang_keluar/TimbangKeluarController';
import { TimbangMasukController } from './modules/timbang_masuk/TimbangMasukController';
import { GradeController } from './modules/grade/GradeController';
import { PenjualanController } from './modules/penjualan/PenjualanController';
import { BiayaOperasionalController } from './modules/biaya_operasional/BiayaOperasionalController';
import { PendapatanController } from './modules/pendapatan/PendapatanController';
import { LaporanController } from './modules/laporan/LaporanController';
import { PengaturanController } from './modules/pengaturan/PengaturanController';
import { BiayaPenjualanController } from './modules/biaya_penjualan/BiayaPenjualanController';

export interface AppPage extends AppRoute {
  color: PaletteName;
}

/** The route table: the one place that ties paths to features. Feature screens load on first use. */
export const AppPages = {
  routes: [
    {
      path: '/login',
      title: 'Login',
      color: 'blue',
      view: LoginView,
      binding: () => registry.lazyPut(LoginController, () => new LoginController()),
    },
    { path: '/dashboard', title: 'Dashboard', color: 'blue', view: DashboardView },
    { path: '/timbang-masuk', title: 'Input Timbang Masuk', color: 'blue', view: lazyView(() => import('./modules/timbang_masuk/TimbangMasukView.vue')), binding: () => registry.lazyPut(TimbangMasukController, () => new TimbangMasukController()) },
    { path: '/timbang-keluar', title: 'Timbang Keluar', color: 'green', view: lazyView(() => import('./modules/timbang_keluar/TimbangKeluarView.vue')), binding: () => registry.lazyPut(TimbangKeluarController, () => new TimbangKeluarController()) },
    { path: '/grade', title: 'GRADE', color: 'purple', view: lazyView(() => import('./modules/grade/GradeView.vue')), binding: () => registry.lazyPut(GradeController, () => new GradeController()) },
    { path: '/laporan', title: 'Laporan', color: 'orange', view: lazyView(() => import('./modules/laporan/LaporanView.vue')), binding: () => registry.lazyPut(LaporanController, () => new LaporanController()) },
    { path: '/pelanggan', title: 'PELANGGAN', color: 'teal', view: lazyView(() => import('./modules/pelanggan/PelangganView.vue')), binding: () => registry.lazyPut(PelangganController, () => new PelangganController()) },
    { path: '/penjualan', title: 'PENJUALAN', color: 'indigo', view: lazyView(() => import('./modules/penjualan/PenjualanView.vue')), binding: () => registry.lazyPut(PenjualanController, () => new PenjualanController()) },
    { path: '/biaya-penjualan-list', title: 'BIAYA PENJUALAN', color: 'deep-orange', view: lazyView(() => import('./modules/biaya_penjualan/BiayaPenjualanView.vue')), binding: () => registry.lazyPut(BiayaPenjualanController, () => new BiayaPenjualanController()) },
    { path: '/biaya-operasional', title: 'BIAYA OPERASIONAL', color: 'red', view: lazyView(() => import('./modules/biaya_operasional/BiayaOperasionalView.vue')), binding: () => registry.lazyPut(BiayaOperasionalController, () => new BiayaOperasionalController()) },
    { path: '/pendapatan', title: 'PENDAPATAN', color: 'amber', view: lazyView(() => import('./modules/pendapatan/PendapatanView.vue')), binding: () => registry.lazyPut(PendapatanController, () => new PendapatanController()) },
    { path: '/pengaturan', title: 'Pengaturan', color: 'brown', view: lazyView(() => import('./modules/pengaturan/PengaturanView.vue')), binding: () => registry.lazyPut(PengaturanController, () => new PengaturanController()) },
  ] as AppPage[],
};

/** A feature screen loaded in its own chunk when first opened. */
export function lazyView(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader, delay: 0 });
}
