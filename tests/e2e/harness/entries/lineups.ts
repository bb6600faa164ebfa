export { filterBody, serviceListing, serviceMetadataIndex } from '../../../../web/channels/service-lineups.ts';
