/**
 * The day's cash count. The box should hold the morning's cash and what was put in during the day,
 * less what the day's weigh-outs paid out and the day's operational costs; the difference is what was
 * counted less that, 0 when the box matches. The cash form's live preview and the record server both
 * use this, so the owner sees before saving what is shown after.
 */
export interface KasFigures {
  kasSeharusnya: number;
  selisih: number;
}

export function hitungKas(input: { kasAwal: number; tambahan: number; kasAkhir: number; totalBayar: number; biayaOperasional: number }): KasFigures {
  const kasSeharusnya = input.kasAwal + input.tambahan - input.totalBayar - input.biayaOperasional;
  return { kasSeharusnya, selisih: input.kasAkhir - kasSeharusnya };
}
