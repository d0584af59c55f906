import ExcelJS from "exceljs";
import type { Sheet } from "./types.ts";

// Fixed workbook times keep the file the same for the same message.
const FIXED_TIME = new Date("2026-01-01T00:00:00.000Z");

/** An Excel workbook with one worksheet per preview sheet: bold header row, the rows as given. */
export async function buildXlsx(title: string, sheets: readonly Sheet[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "ZEV AI";
  workbook.title = title;
  workbook.created = FIXED_TIME;
  workbook.modified = FIXED_TIME;
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    worksheet.columns = sheet.columns.map((column, index) => ({
      header: column,
      key: `c${index}`,
      width: Math.max(10, Array.from(column).length * 2 + 4),
    }));
    worksheet.getRow(1).font = { bold: true };
    worksheet.views = [{ state: "frozen", ySplit: 1 }];
    for (const row of sheet.rows) worksheet.addRow(row.map((cell) => cell ?? null));
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
