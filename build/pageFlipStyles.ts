import type { Plugin } from "vite";

const stylesId = "virtual:page-flip-styles.css";
const resolvedStylesId = `\0${stylesId}`;

/** page-flip's own call that writes its stylesheet into the page, and the stylesheet it writes. */
const injection = /createTextNode\(t\)\)\}\}\(("(?:[^"\\]|\\.)*")\)/;

/**
 * page-flip writes its stylesheet into a `<style>` element as it loads, which the page's content
 * security policy refuses, as it refuses every inline style. This hands that stylesheet to the
 * build as a file of its own, loaded with the book's code, and gives the library an empty one to
 * write, which it skips.
 */
export function pageFlipStylesPlugin(): Plugin {
  let css: string | undefined;
  return {
    name: "vellomi:page-flip-styles",
    enforce: "pre",
    resolveId(id) {
      return id === stylesId ? resolvedStylesId : undefined;
    },
    load(id) {
      return id === resolvedStylesId ? (css ?? "") : undefined;
    },
    transform(code, id) {
      if (!/[\\/]page-flip[\\/]dist[\\/]js[\\/][^\\/]+\.js$/.test(id)) return undefined;
      const found = injection.exec(code);
      if (!found?.[1]) {
        this.error("page-flip no longer writes its stylesheet the way build/pageFlipStyles.ts expects");
      }
      css = JSON.parse(found[1]) as string;
      const cut = code.replace(found[0], found[0].replace(found[1], '""'));
      return { code: `import ${JSON.stringify(stylesId)};\n${cut}`, map: null };
    },
  };
}
