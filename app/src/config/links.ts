/** The link-scheme rule lives with the protocol: the back-end sanitises the HTML it stores by the same rule. */
export { ALLOWED_LINK_SCHEMES, isLinkAllowed, linkTarget, type LinkTarget } from '@velmine/protocol';
