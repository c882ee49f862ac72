// The dashboard and the category screen in one chunk, with the catalogue both
// read (cards, rows, titles); the action host's loader waits for it too and
// reads the titles through the navigation context.
export { WelcomeScreen } from './WelcomeScreen';
export { CategoryScreen } from './CategoryScreen';
export { getActionTitle, getCategoryTitle } from './titles';
