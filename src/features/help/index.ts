// Help: the help centre of the side menu (help-tip switch, guide, suggestion and error report).
export { HelpDialog } from './HelpDialog';
