// The context react-native-web's Text gives what it holds: true inside a text.
declare module 'react-native-web/dist/exports/Text/TextAncestorContext' {
  const TextAncestorContext: import('react').Context<boolean>;
  export default TextAncestorContext;
}

// The step of react-native-web's style compiler that turns one style into DOM declarations.
declare module 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle' {
  const createReactDOMStyle: (style: Record<string, unknown>, isInline?: boolean) => Record<string, unknown>;
  export default createReactDOMStyle;
}
