// The Setswana chunk: fetched only when a person chooses Setswana (see build/messages.ts).
import table from 'virtual:zuvo-messages/tn';

export default table;
