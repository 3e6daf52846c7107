export { Info } from './Info';
export { InfoFrame } from './InfoFrame';
