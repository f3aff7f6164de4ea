// Build step: marks the start-up chunk for eager compilation. Nearly every function in it runs to
// draw the first screen; with the mark, Chromium's V8 compiles them while the file is still
// streaming in, off the main thread, instead of one by one on first call once it has arrived.
// Engines that do not know the comment ignore it. It is added once the chunk is final (the
// minifier would drop it), so it is not part of the file name's hash; it is the same on every build.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHints() {
  return {
    name: 'trimora-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own last touches to the chunk (its preload list goes at the very top).
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
