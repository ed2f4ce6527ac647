export { MatchScreen } from './screen';
