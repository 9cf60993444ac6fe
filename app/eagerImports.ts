import { type Plugin } from 'vite'

// A dynamic import with a literal specifier, as the libraries' builds write it.
const dynamicImport = /\bimport\(\s*(['"])([^'"]+)\1\s*\)/g

/** The specifiers `code` imports lazily, each once. */
export function lazySpecifiers(code: string): string[] {
  return [...new Set([...code.matchAll(dynamicImport)].map((match) => match[2]!))]
}

/**
 * Loads what the modules matching `importers` import lazily together with them. A dynamic import
 * of a module the bundle already holds statically costs no request, so code the first screen runs
 * at once arrives with the entry instead of one more network round trip after the code that asks
 * for it ran.
 */
export function eagerImports(importers: readonly RegExp[]): Plugin {
  return {
    name: 'lumo-eager-imports',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!importers.some((importer) => importer.test(id))) return undefined
      const specifiers = lazySpecifiers(code)
      if (specifiers.length === 0) return undefined
      const imports = specifiers.map((specifier) => `import ${JSON.stringify(specifier)};`)
      return { code: imports.join('') + code, map: null }
    },
  }
}
