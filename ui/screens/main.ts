/** The page's entry. */
import './styles/base.css';
import './styles/answer-markdown.css';
import { router } from './router/router.ts';
import { startPage } from './start-page.ts';

startPage(router);
