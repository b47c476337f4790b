/**
 * Types for the import graph helpers: maps lead from a path to the paths it imports, and cycles
 * accepts file and folder graphs alike.
 */
export function specifiers(text: string): string[]
export function importGraph(root: string, dirs: string[], isLeftOut: (path: string) => boolean): Map<string, string[]>
export function cycles(graph: Map<string, string[]>): string[][]
export function folderGraph(graph: Map<string, string[]>, depth: number): Map<string, string[]>
