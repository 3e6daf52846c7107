export { CreatorWall, CreditList } from './CreatorWall';
export { creditLines, memberLine } from './creditLines';
export { credits, type CreditGroup, type Member } from './credits';
