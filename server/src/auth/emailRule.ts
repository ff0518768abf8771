export { isValidEmail } from "@glimmo/protocol";
