import type { CampaignDataMessage } from '../../conversation/model';
import type { InitOrderDrug } from '../../conversation/routes';
import { OrderType } from '../../conversation/rules/order-types';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';
import { campaignOrder, campaignRow, type ConversationServices } from './conversation.state';

/**
 * The customer writes or orders in a campaign thread: it becomes an inquiry, and the pharmacy
 * first gets the campaign it is about (from the bot, under the campaign's own message id).
 */
export async function campaignToInquiry(
  services: Pick<ConversationServices, 'threads' | 'threadActions' | 'sends'>,
  threadID: string,
): Promise<void> {
  void services.threadActions.updateThreadOrderType(threadID, OrderType.Inquiry);
  const campaign = campaignRow(await services.threads.getMessagesByThreadID(threadID));
  if (!campaign) return;
  const message = campaign.message.message as CampaignDataMessage;
  // kept like every message, so that it goes first also when the customer writes offline
  await services.sends.sendText({
    threadId: threadID,
    messageId: message.messageId ?? campaign.id,
    text: message.campaignMessage ?? '',
    fromBot: true,
    newThread: true,
    standsFor: campaign.id,
  });
}

/** Asks the pharmacy for the campaign's articles: the lines asked for, none when it was not asked. */
export async function requestCampaignOrder(
  services: Pick<ConversationServices, 'threads' | 'orderRequests'>,
  threadID: string,
): Promise<InitOrderDrug[] | undefined> {
  const pairs = campaignOrder(await services.threads.getMessagesByThreadID(threadID));
  const requested = await services.orderRequests
    .requestOrder(pairs, threadID, OrderType.Inventory, false)
    .catch((error: unknown) => {
      appLog.warn('campaign order not requested', describeError(error));
      return false;
    });
  return requested ? pairs : undefined;
}
