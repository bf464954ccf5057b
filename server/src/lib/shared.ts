// Pure helpers shared with the phone client, in one place so the service imports them uniformly.
export * from '@zel/contract';
