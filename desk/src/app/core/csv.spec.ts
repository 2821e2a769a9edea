import { csv, csvCell } from './csv';

describe('a CSV cell of the desk', () => {
  it.each<[string | number | null, string]>([
    ['Sari Lestari', '"Sari Lestari"'],
    [12, '"12"'],
    [null, '""'],
    ['Jl. "Kemang" 12', '"Jl. ""Kemang"" 12"'],
    // A formula start is defused at the start and after every separator a spreadsheet may split on.
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+62 812', '"\'+62 812"'],
    ['-1', '"\'-1"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['a,=1+1;@x', '"a,\'=1+1;\'@x"'],
    ['first line\r\n=cmd', '"first line\n\'=cmd"'],
    // Controls and direction marks are written out where a person can see them.
    ['tab\there', '"tab\\u0009here"'],
    ['abc\u202edef', '"abc\\u202edef"'],
  ])('%j is written %s', (value, cell) => expect(csvCell(value)).toBe(cell));

  it('ends every line with CRLF, the header first', () => {
    expect(
      csv(
        ['a', 'b'],
        [
          [1, 'x'],
          [null, '=y'],
        ],
      ),
    ).toBe('"a","b"\r\n"1","x"\r\n"","\'=y"');
  });
});
