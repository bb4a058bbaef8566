// The profession tab: the home feed's screen over the tree's profession group. Every
// tab is filtered, the first one too; an empty first page just stays empty; a record
// without a provider avatar is left without one when ordered.
import { useCategoryFeed, type FeedRules } from '@/components/home/feed-screen/use-category-feed';

export const PROFESSION_RULES: FeedRules = {
  group: 1,
  filterFirstTab: true,
  emptyToast: false,
  iosNotice: '用户目前忙碌中，请点击方便时联系',
};

export function useProfession() {
  return useCategoryFeed(PROFESSION_RULES);
}
