// The tests' pseudo-language, made from the English catalogue; a phone never fetches it.
import table from 'virtual:zuvo-messages/pseudo';

export default table;
