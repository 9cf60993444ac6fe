import { type Plugin } from 'vite'

// @ionic/react makes some of its components (nav, router outlet, tabs, back button) at module
// level in forms the bundler cannot prove free of effects: unannotated factory calls, and classes
// extending `React.Component`. So they stay in the first screen's code, drawn or not, with the
// Ionic elements they define and the icons the back button draws. Both forms only build
// components; marked pure, the ones no screen uses fall away.
const componentFactory = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm
// A top-level class of the file ends at the next line that is a lone closing brace.
const componentClass = /^class (\w+) extends (React\.\w+) \{\n([\s\S]*?)^\}$/gm

export function markPure(code: string): string {
  return code
    .replace(componentFactory, '$1/*@__PURE__*/ $2(')
    .replace(componentClass, 'const $1 = /*@__PURE__*/ (() => class $1 extends $2 {\n$3})()')
}

export function ionicPureComponents(): Plugin {
  return {
    name: 'lumo-ionic-pure-components',
    transform(code, id) {
      if (!/\/@ionic\/react\/dist\/index\.js$/.test(id)) return undefined
      return { code: markPure(code), map: null }
    },
  }
}
