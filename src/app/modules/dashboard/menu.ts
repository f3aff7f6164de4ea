import {
  mdiArrowDownCircle,
  mdiArrowUpCircle,
  mdiAccountMultiple,
  mdiBank,
  mdiCalendarCheck,
  mdiCart,
  mdiChartBar,
  mdiCog,
  mdiDomain,
  mdiHistory,
  mdiPrinterPos,
  mdiReceiptText,
  mdiStar,
  mdiTrendingUp,
} from '@mdi/js';
import { PALETTE, type PaletteName } from '../../shell/colors';

export interface MenuItem {
  title: string;
  icon: string;
  color: PaletteName;
  route: string;
  /** Only an admin may use the screen: nobody else is shown its tile. */
  adminOnly?: true;
  /** The owner's, on a central server: the owner is shown these tiles alone. */
  ownerOnly?: true;
}

export const menuItems: readonly MenuItem[] = [
  { title: 'Timbang Masuk', icon: mdiArrowDownCircle, color: 'blue', route: '/timbang-masuk' },
  { title: 'Timbang Keluar', icon: mdiArrowUpCircle, color: 'green', route: '/timbang-keluar' },
  { title: 'Penjualan', icon: mdiCart, color: 'indigo', route: '/penjualan' },
  { title: 'Biaya Penjualan', icon: mdiReceiptText, color: 'deep-orange', route: '/biaya-penjualan-list' },
  { title: 'Biaya Operasional', icon: mdiBank, color: 'red', route: '/biaya-operasional' },
  { title: 'Pendapatan', icon: mdiTrendingUp, color: 'amber', route: '/pendapatan' },
  { title: 'Grade & Harga', icon: mdiStar, color: 'purple', route: '/grade' },
  { title: 'Laporan', icon: mdiChartBar, color: 'orange', route: '/laporan' },
  { title: 'Data Pelanggan', icon: mdiAccountMultiple, color: 'teal', route: '/pelanggan' },
  { title: 'Printer', icon: mdiPrinterPos, color: 'brown', route: '/printer' },
  { title: 'Pengaturan', icon: mdiCog, color: 'brown', route: '/pengaturan', adminOnly: true },
  { title: 'Riwayat', icon: mdiHistory, color: 'blue-grey', route: '/riwayat', adminOnly: true },
  { title: 'Rekap Harian', icon: mdiCalendarCheck, color: 'blue-grey', route: '/rekap' },
  { title: 'Semua Stasiun', icon: mdiDomain, color: 'blue-grey', route: '/semua-stasiun', ownerOnly: true },
];

/** The tiles a user of this role is shown. */
export function menuFor(role: string | undefined): MenuItem[] {
  // A central server takes no weigh-ins: the owner's screens are all it has.
  if (role === 'pemilik') return menuItems.filter((item) => item.ownerOnly);
  return menuItems.filter((item) => !item.ownerOnly && (!item.adminOnly || role === 'admin'));
}

export function tileColor(item: MenuItem): string {
  // PaletteName limits the colour names at compile time, so the lookup needs no fallback.
  return PALETTE[item.color].base;
}
