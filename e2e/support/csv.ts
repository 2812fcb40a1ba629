/**
 * Reads a downloaded CSV as a spreadsheet does (quoted cells, doubled quotes, CRLF lines), keyed by the
 * header line, so a journey checks what a person sees in each cell.
 */
export function csvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) throw new Error('the CSV does not end with a line break');
  const [header, ...body] = rows;
  return { header, records: body.map((r) => Object.fromEntries(header.map((name, i) => [name, r[i]]))) };
}
