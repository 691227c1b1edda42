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

/** Ionic's built components, each with its styles for both looks. */
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** A component's style pair: `{ios:'…',md:'…'}`, each a quoted string without unescaped quotes of its kind. */
const STYLE_PAIR = /\{ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\}/g;

/**
 * Empties the Material styles of Ionic's components. The app sets the iOS look for every platform and no
 * element asks for another, so those styles are never applied; they only weigh on the download.
 */
export function dropMaterialStyles(code: string): string {
  return code.replace(STYLE_PAIR, '{ios:$1,md:""}');
}

/** Lets the bundler drop the wrappers of @ionic/react (and so the Ionic components) that the app never uses. */
export function ionicTreeshake(): Plugin {
  return {
    name: 'ionic-treeshake',
    apply: 'build',
    transform: {
      filter: { id: [IONIC_REACT, IONIC_COMPONENTS] },
      handler(code, id) {
        return {
          code: IONIC_REACT.test(id) ? markIonicReactPure(code) : dropMaterialStyles(code),
          map: null,
        };
      },
    },
  };
}
