export { filterBody, serviceListing } from '../../../../web/channels/service-lineups.ts';
export { serviceMetadataIndex } from '../../../../web/channels/service-metadata.ts';
