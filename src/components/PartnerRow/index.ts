export { PartnerRow } from './PartnerRow';
