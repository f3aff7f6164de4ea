/** What the weigh-out list and the report can be narrowed by; an empty text is no condition. */
export interface WeighOutFilter {
  tanggalMulai?: string;
  tanggalAkhir?: string;
  /** The id of a grade-and-price entry in decimal, or "Semua". */
  grade?: string;
  /** A grade by name: its weigh-outs at whichever of its prices they took. */
  namaGrade?: string;
  idPelanggan?: number;
  cari?: string;
}

/** The filter as the server's query keys. */
export function weighOutQuery(filter: WeighOutFilter) {
  return {
    tanggal_mulai: filter.tanggalMulai,
    tanggal_akhir: filter.tanggalAkhir,
    grade: filter.grade === 'Semua' ? undefined : filter.grade,
    nama_grade: filter.namaGrade,
    id_pelanggan: filter.idPelanggan,
    cari: filter.cari?.trim(),
  };
}
