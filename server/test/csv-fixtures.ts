/**
 * Reads CSV as a spreadsheet does (RFC 4180: quoted cells, doubled quotes, CRLF lines), so tests compare
 * what a person would see in each cell rather than the bytes the server chose to write.
 */
export function parseCsv(text: string): string[][] {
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
  if (cell !== '' || row.length > 0) throw new Error(`the CSV does not end with a line break: ${JSON.stringify(cell)}`);
  return rows;
}

/** The rows as objects keyed by the header line's names. */
export function csvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  const [header, ...rows] = parseCsv(text);
  return {
    header,
    records: rows.map((r) => {
      if (r.length !== header.length) throw new Error(`a row of ${r.length} cells under ${header.length} columns`);
      return Object.fromEntries(header.map((name, i) => [name, r[i]]));
    }),
  };
}
