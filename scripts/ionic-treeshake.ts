import type { Plugin } from 'vite';

/** @ionic/react's one module, which defines every component wrapper at the top level. */
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Top-level wrappers of @ionic/react that are built by a call without a pure mark. Each only creates a
 * component (and defines its custom element for it), so one the app never renders may go, and with it
 * the Ionic component it would have defined (ion-nav, for instance).
 */
const UNMARKED_FACTORY = /^(const \w+ = )(?=(?:createReactComponent|createForwardRef|React\.memo)\()/gm;

/**
 * Top-level classes that extend a React base class. The base is a property read, which the bundler must
 * assume may have an effect, so even an unused class (IonBackButton, with its ion-back-button) stays. The
 * file's classes end at the first line that is a lone brace.
 */
const REACT_CLASS = /^class (\w+) extends (React\.(?:Component|PureComponent)) \{\n([\s\S]*?)^\}$/gm;

/** Marks those calls and classes pure so that the bundler drops the ones nothing uses. */
export function markIonicReactPure(code: string): string {
  return code
    .replace(UNMARKED_FACTORY, '$1/*#__PURE__*/ ')
    .replace(REACT_CLASS, 'const $1 = /*#__PURE__*/ (() => class $1 extends $2 {\n$3})();');
}

/** Lets the bundler drop the wrappers of @ionic/react (and so the Ionic components) that the app never uses. */
export function ionicTreeshake(): Plugin {
  return {
    name: 'ionic-treeshake',
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT },
      handler(code) {
        return { code: markIonicReactPure(code), map: null };
      },
    },
  };
}
