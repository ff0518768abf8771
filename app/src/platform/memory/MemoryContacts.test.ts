/*
 * Runs the shared contacts contract against the in-memory address book.
 */
import { contactsContract } from "../Contacts.contract";
import { MemoryContacts } from "./MemoryContacts";

contactsContract("memory", { make: (book, allow) => new MemoryContacts(book, allow) });
