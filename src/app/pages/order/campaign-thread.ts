import type { CampaignDataMessage } from '../../conversation/model';
import { OrderType } from '../../conversation/rules/order-types';
import { campaignRow, type ConversationServices } from './conversation.state';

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
  await services.sends.sendDataMessage(
    threadID,
    message.messageId ?? campaign.id,
    message.campaignMessage ?? '',
    campaign.message.files ?? [],
    true,
    true,
    false,
  );
}
