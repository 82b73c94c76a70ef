// Pieces of the page's inline scripts, which run before any module: plain old JavaScript texts.
import { KEPT_SESSION_PREFIX } from '../../app/src/core/kept_session.ts';

/** An expression: whether local storage holds a user the authentication SDK kept (false where it cannot be read). */
export function keptSessionTest(): string {
  return (
    `(function(){try{var s=localStorage;for(var i=0;i<s.length;i++){if((s.key(i)||'').indexOf(${JSON.stringify(KEPT_SESSION_PREFIX)})===0)return true}}catch(e){}return false})()`
  );
}

/**
 * A function expression that starts the load of the icon font's faces of `weights` through their
 * @font-face rules, so each face is fetched once, by the rule that draws with it (a preload link
 * added by a script was not always taken up by the rule, and the font crossed the link twice).
 */
export function iconFontLoad(family: string, weights: readonly number[]): string {
  const loads = weights.map((weight) => `document.fonts.load(${JSON.stringify(`${weight} 24px "${family}"`)}).catch(function(){})`);
  return `function(){try{${loads.join(';')}}catch(e){}}`;
}
