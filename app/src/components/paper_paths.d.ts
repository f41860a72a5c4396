// The toolkit's modules under their own paths carry no types of their own; paper.web.ts gives
// each the type the package's index has.
declare module 'react-native-paper/lib/module/*';
