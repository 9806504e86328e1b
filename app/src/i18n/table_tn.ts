// The Setswana chunk: fetched only when a person chooses Setswana (see build/messages.ts).
export * from 'virtual:zuvo-messages/tn';
