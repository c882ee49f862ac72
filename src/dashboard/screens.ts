// The dashboard's three routes in one chunk: all of them read the catalogue
// (titles, cards, rows), which then loads with them rather than at start-up.
export { WelcomeScreen } from './WelcomeScreen';
export { CategoryScreen } from './CategoryScreen';
export { ActionScreen } from './ActionScreen';
export { getActionTitle, getCategoryTitle } from './titles';
