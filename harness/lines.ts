/** A made-up but typical mix of creative output: console lines, errors and traces. */
export function sampleLine(i: number): [type: string, rawLog: string] {
  switch (i % 10) {
    case 3:
    case 7:
      return [
        'error',
        JSON.stringify({
          msg: `e${i} is not defined`,
          errName: 'ReferenceError',
          stack: `onTap@/ad/js/main.js:${i % 97}:3\nhandle@/ad/js/vendor/lib.min.js:1:${i}\n/ad/index.html:20:1`,
        }),
      ];
    case 5:
      return [
        'trace',
        `logState@/ad/js/main.js:3:9\nstart@/ad/js/main.js:${i % 50}:2\n/ad/index.html:9:1`,
      ];
    default:
      return ['log', `level ${i % 12} loaded, score ${i}`];
  }
}
