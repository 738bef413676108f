// The one Slack and Notion connection state of the window lives with the settings cards;
// the note's send items read the same object.
export { IntegrationStore, type IntegrationState } from '../settings';
