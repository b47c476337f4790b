/*
 * Types for TypeScript callers of the JavaScript colour scanner and its lint rule.
 */
import type { ESLint } from 'eslint'

export interface ColourLiteral {
  line: number
  /**
   * For a colour function this is just the name and bracket, such as `rgba(`.
   */
  literal: string
}
export function colourLiterals(text: string, kind: 'vue' | 'css'): ColourLiteral[]
export const paletteRules: ESLint.Plugin
