export * from '../../../../web/channels/reminders.ts';
